// `npm test`: every check, side by side where they do not wait for each other. Type checks,
// lint, formatting, unused code, the unit tests and the build start at once; the browser
// tests start as soon as the build is there. Each stage's output is printed whole when it ends, with its
// time; a failed stage's output comes again at the end, just above the stage times, and the
// run fails if any stage failed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);

const STAGES = {
  'typecheck app': [bin('tsc'), '--noEmit', '-p', 'tsconfig.json'],
  'typecheck service': [bin('tsc'), '--noEmit', '-p', 'tsconfig.server.json'],
  lint: [bin('eslint'), '--max-warnings', '0', '.'],
  format: [bin('prettier'), '--check', '.'],
  // Files, exports and exported types no module uses, and packages listed but not used or used
  // but not listed (knip.json names the entry points and the exceptions): dead code.
  'unused code': [bin('knip'), '--no-progress'],
  'unit tests': [
    bin('vitest'),
    'run',
    '--project',
    'app',
    '--project',
    'server',
    '--project',
    'server-redis',
  ],
  'build app': [bin('vite'), 'build'],
  // Compiled, then its own modules bundled into its entry (scripts/bundle-server.mjs).
  'build service': ['npm', 'run', '--silent', 'build:server'],
  'browser tests': [bin('vitest'), 'run', '--project', 'e2e', '--project', 'e2e-nodes'],
};

const startedAt = performance.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];

function run(name) {
  const [command, ...args] = STAGES[name];
  const begin = performance.now();
  console.log(`▶ ${name}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      // The stages see pipes: keep their colours when ours go to a terminal, not into a log.
      env: process.stdout.isTTY
        ? { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' }
        : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(String(error) + '\n')));
    child.on('close', (code) => {
      const printed = Buffer.concat(output).toString();
      // A build that warns of a deprecated option fails its stage, so the warning cannot linger.
      const deprecated = name.startsWith('build') && /\bdeprecated\b/i.test(printed);
      const text = (
        deprecated ? printed + '\nThe build warns of a deprecated option.' : printed
      ).trimEnd();
      const ok = code === 0 && !deprecated;
      const time = performance.now() - begin;
      results.push({ name, ok, time, text });
      console.log(`\n── ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(time)} ──`);
      if (text) console.log(text);
      resolve(ok);
    });
  });
}

const build = Promise.all([run('build app'), run('build service')]);
const browser = build.then((built) => (built.every(Boolean) ? run('browser tests') : false));
await Promise.all([
  run('typecheck app'),
  run('typecheck service'),
  run('lint'),
  run('format'),
  run('unused code'),
  run('unit tests'),
  browser,
]);

const failed = results.filter((result) => !result.ok);
for (const { name, time, text } of failed) {
  console.log(`\n── ${name}: FAILED in ${seconds(time)} (its output again) ──`);
  if (text) console.log(text);
}

console.log('\nStage times:');
for (const { name, ok, time } of results) {
  console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name.padEnd(18)} ${seconds(time).padStart(8)}`);
}
const notRun = Object.keys(STAGES).filter(
  (name) => !results.some((result) => result.name === name),
);
if (notRun.length > 0) console.log(`  (${notRun.join(', ')} not run: the build failed)`);
const total = seconds(performance.now() - startedAt);
console.log(`  total ${total}`);
const failures = [...failed.map((result) => result.name), ...notRun];
console.log(
  `npm test: ${results.length - failed.length} passed, ${failures.length} failed` +
    (failures.length > 0 ? ` (${failures.join(', ')})` : '') +
    ` in ${total}`,
);
// CI reads the plain closing line: the tests of the unit and browser stages, summed.
const tally = { passed: 0, failed: 0, skipped: 0 };
for (const { text } of results) {
  for (const counts of testCounts(text)) {
    for (const key of Object.keys(tally)) tally[key] += counts[key];
  }
}
console.log(`tests: ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
process.exit(failures.length === 0 ? 0 : 1);

/** The counts of each vitest summary line ("Tests  3 failed | 40 passed | 2 skipped (45)"). */
function testCounts(text) {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return [...plain.matchAll(/^\s*Tests\s+(.+)\(\d+\)\s*$/gm)].map(([, parts]) => {
    const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(parts)?.[1] ?? 0);
    return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') };
  });
}
