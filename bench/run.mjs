// Runs every bench/*.bench.mjs in turn, each in its own Node process, and prints what they
// print, with the machine's state between them. Figures vary from run to run; a bench stopped
// at its time limit or slowed past one of its waits (a busy machine) is listed as partial and
// the run goes on; only a bench that crashes fails the run.
//
// Beside the console output it writes bench/out/: run.log (the console output), summary.json
// (every figure a bench recorded, with its same-run baselines, ratios, target, verdict and
// load, the commit and the machine's state) and summary.md (the same as tables);
// `node bench/report.mjs` turns summary.json into the figure tables of bench/RESULTS.md.
//
// Knobs: BENCH_ONLY=a,b runs the benches whose names start with one of those words, BENCH_SKIP=a,b
// leaves them out; BENCH_QUICK=1 shortens every bench (fewer sockets, calls, loads and shorter
// ramps: for trying the run, not for figures); BENCH_LIMIT_SCALE=2 gives every bench twice its
// time limit.
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STOPPED_AT_LIMIT, machineState } from './lib/figures.mjs';
import { summaryMarkdown } from './lib/summary.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'out');

/**
 * Each bench's time limit, and about how long it takes on a quiet machine (15 cores): together
 * about 18 minutes, 20 with the build. A bench past its limit stops with the figures it has
 * printed; one that does not stop itself within a minute more is ended with its processes.
 */
const BENCHES = {
  'bundle-size': { limitS: 60, quietS: 1 },
  'call-setup': { limitS: 240, quietS: 30 },
  'check-cost': { limitS: 120, quietS: 8 },
  'check-flood': { limitS: 240, quietS: 30 },
  'content-start': { limitS: 120, quietS: 15 },
  'hostile-flood': { limitS: 120, quietS: 32 },
  lighthouse: { limitS: 300, quietS: 40 },
  memory: { limitS: 240, quietS: 50 },
  network: { limitS: 300, quietS: 70 },
  relay: { limitS: 900, quietS: 480 },
  rest: { limitS: 180, quietS: 55 },
  'rolling-deploy': { limitS: 600, quietS: 180 },
  start: { limitS: 300, quietS: 120 },
};
const UNLISTED = { limitS: 300, quietS: undefined };
const GRACE_MS = 60_000;

/** Shorter runs of every bench, for trying `npm run bench` itself. */
const QUICK = {
  BENCH_SOCKETS: '2000',
  BENCH_CLIENT_THREADS: '4',
  BENCH_RATES: '2500,5000,10000',
  BENCH_SOAK_S: '0',
  BENCH_SKIP_MATCHING: '1',
  BENCH_LOADS: '2',
  BENCH_RUNS: '1',
  BENCH_CALLS: '500',
  BENCH_REST_SECONDS: '2',
};

const words = (value) => value?.split(',').filter(Boolean);
const only = words(process.env.BENCH_ONLY);
const skip = words(process.env.BENCH_SKIP) ?? [];
const scale = Number(process.env.BENCH_LIMIT_SCALE ?? 1);
const nameOf = (file) => file.replace(/\.bench\.mjs$/, '');
const benches = readdirSync(here)
  .filter((file) => file.endsWith('.bench.mjs'))
  .filter((file) => !only || only.some((prefix) => file.startsWith(prefix)))
  .filter((file) => !skip.some((prefix) => file.startsWith(prefix)))
  .sort();

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const figuresFile = join(out, 'figures.jsonl');
writeFileSync(figuresFile, '');
const logFile = join(out, 'run.log');
writeFileSync(logFile, '');
const say = (text) => {
  console.log(text);
  appendFileSync(logFile, `${text}\n`);
};

const startedAt = new Date().toISOString();
const atStart = machineState();
const commit = gitCommit();
const quick = Boolean(process.env.BENCH_QUICK);
say(
  `bench run at ${startedAt}, commit ${commit}, Node ${process.version}; ${atStart}` +
    (quick ? '\nBENCH_QUICK: every bench shortened; its figures are not comparable' : ''),
);
const results = [];
for (const file of benches) {
  const name = nameOf(file);
  const { limitS, quietS } = BENCHES[name] ?? UNLISTED;
  const limitMs = limitS * 1000 * scale;
  say(
    `\n=== ${file} (time limit ${(limitMs / 1000).toFixed(0)} s` +
      `${quietS ? `, about ${quietS} s on a quiet machine` : ''})`,
  );
  const started = Date.now();
  const load = loadavg()[0];
  const { status, signal } = await runOne(file, name, limitMs);
  const seconds = Math.round((Date.now() - started) / 1000);
  const state =
    status === 0 ? 'ran' : status === STOPPED_AT_LIMIT ? 'partial' : signal ? 'ended' : 'crashed';
  say(`=== ${file}: ${seconds} s, ${state}`);
  results.push({
    name,
    file,
    seconds,
    quietS,
    limitS: limitMs / 1000,
    state,
    status,
    signal,
    load,
  });
}

const endedAt = new Date().toISOString();
const atEnd = machineState();
const figures = readFileSync(figuresFile, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line));
const summary = {
  startedAt,
  endedAt,
  commit,
  node: process.version,
  quick,
  machine: { atStart, atEnd },
  benches: results,
  figures,
};
writeFileSync(join(out, 'summary.json'), `${JSON.stringify(summary, null, 2)}\n`);
writeFileSync(join(out, 'summary.md'), summaryMarkdown(summary));

const list = (state) => results.filter((result) => result.state === state);
const crashed = [...list('crashed'), ...list('ended')];
say(
  `\n${results.length - crashed.length} of ${results.length} benches ran at ${endedAt}; ${atEnd}`,
);
if (list('partial').length > 0)
  say(`Partial (time limit or a wait the machine was too slow for): ${names(list('partial'))}`);
if (list('ended').length > 0)
  say(`Ended past their time limit (did not stop themselves): ${names(list('ended'))}`);
say(`Summary of ${figures.length} figures in ${join('bench', 'out', 'summary.json')} and .md`);
if (list('crashed').length > 0) {
  console.error(`Crashed: ${names(list('crashed'))}`);
  process.exitCode = 1;
}

function names(list) {
  return list
    .map((result) => `${result.file} (${result.signal ?? `exit ${result.status}`})`)
    .join(', ');
}

function gitCommit() {
  try {
    const git = (...args) => execFileSync('git', args, { cwd: here, encoding: 'utf8' }).trim();
    const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';
    return `${git('rev-parse', '--short', 'HEAD')}${dirty ? ' (with uncommitted changes)' : ''}`;
  } catch {
    return 'unknown';
  }
}

/**
 * One bench in a process group of its own, its output shown and kept; past its limit and the
 * grace it is ended with every process it started.
 */
function runOne(file, name, limitMs) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(here, file)], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...(quick ? QUICK : {}),
        ...process.env,
        BENCH_NAME: name,
        BENCH_LIMIT_S: String(limitMs / 1000),
        BENCH_FIGURES_FILE: figuresFile,
      },
    });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ])
      from.on('data', (chunk) => {
        to.write(chunk);
        appendFileSync(logFile, chunk);
      });
    const overdue = setTimeout(() => {
      say(`${name}: still running ${GRACE_MS / 1000} s past its time limit; ended`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, limitMs + GRACE_MS);
    child.once('exit', (status, signal) => {
      clearTimeout(overdue);
      // What it started and left behind goes with it; then its output is read to the end.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      const finished = () => done({ status, signal });
      const drained = setTimeout(finished, 2000);
      child.once('close', () => {
        clearTimeout(drained);
        finished();
      });
    });
  });
}
