// `npm test`: every check, side by side where they do not wait for each other. Type checks,
// lint, formatting, the unit tests and the build start at once; the browser tests start as
// soon as the build is there. Each stage's output is printed whole when it ends, with its
// time, and the run fails if any stage failed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);

const STAGES = {
  'typecheck app': [bin('tsc'), '--noEmit', '-p', 'tsconfig.json'],
  'typecheck service': [bin('tsc'), '--noEmit', '-p', 'tsconfig.server.json'],
  lint: [bin('eslint'), '--max-warnings', '0', '.'],
  format: [bin('prettier'), '--check', '.'],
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
  'build service': [bin('tsc'), '-p', 'tsconfig.server.json'],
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
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(String(error) + '\n')));
    child.on('close', (code) => {
      const ok = code === 0;
      const time = performance.now() - begin;
      results.push({ name, ok, time });
      const text = Buffer.concat(output).toString().trimEnd();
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
  run('unit tests'),
  browser,
]);

console.log('\nStage times:');
for (const { name, ok, time } of results) {
  console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name.padEnd(18)} ${seconds(time).padStart(8)}`);
}
const failed = results.filter((result) => !result.ok);
if (!results.some((result) => result.name === 'browser tests'))
  console.log('  (browser tests not run: the build failed)');
console.log(`  total ${seconds(performance.now() - startedAt)}`);
process.exit(failed.length === 0 && results.length === Object.keys(STAGES).length ? 0 : 1);
