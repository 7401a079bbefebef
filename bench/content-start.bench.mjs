// Service start with the whole content pack: from spawning the built service to its first
// answer listing level 100's practices, on a fresh data folder (the pack is read and seeded
// into the store) and on a restart with the same folder (the pack is read, found unchanged
// and not seeded again). Also the pack's size on disk and the time to read it in-process.
// Then, interleaved in the same run, from spawn to the service's readiness answer (200 from
// "/health/ready", or from "/health" where it has none) beside a bare Fastify server that
// serves the same static files, from spawn to its first 200.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { load, mb, median, ms, ratio, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { PROJECT_ROOT, freePort, requireBuild, sleep } from './lib/service.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';

const RUNS = 5;
const TARGET_MS = 2000;
const PACK_DIR = join(PROJECT_ROOT, 'server', 'content', 'pack');
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');

/** Milliseconds from spawn until level 100 answers with its practices. */
async function timeToFirstAnswer(dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_ENTRY], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const exited = new Promise((done) => child.once('exit', done));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('the service exited while starting');
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/v4/listenings/get/100`);
        const practices = answer.ok ? await answer.json() : [];
        if (practices.length > 0) return performance.now() - started;
      } catch {
        // Not listening yet.
      }
      if (performance.now() - started > 20_000) throw new TooSlow('no answer within 20 s');
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Milliseconds from spawning `args` until `path` on `port` answers 200; the path that did. */
async function timeToOk(args, port, paths, env = {}) {
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: 'ignore',
  });
  const exited = new Promise((done) => child.once('exit', done));
  let candidates = paths;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.at(-1)} exited while starting`);
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/${candidates[0]}`);
        if (answer.ok) return { ms: performance.now() - started, path: candidates[0] };
        // A service without a readiness path: its health answer stands in.
        if (answer.status === 404 && candidates.length > 1) candidates = candidates.slice(1);
      } catch {
        // Not listening yet.
      }
      if (performance.now() - started > 20_000) throw new TooSlow('no answer within 20 s');
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function startBeside() {
  const service = [];
  const bare = [];
  let path;
  const appDir = join(PROJECT_ROOT, 'dist');
  const bareEntry = join(PROJECT_ROOT, 'bench', 'lib', 'bareStatic.mjs');
  for (let run = 0; run < RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'oralis-start-'));
    try {
      // The data folder seeded once first: a node's usual start is a restart.
      await timeToFirstAnswer(dataDir);
      const port = await freePort();
      const answer = await timeToOk(
        [...SERVICE_NODE_FLAGS, SERVICE_ENTRY],
        port,
        ['health/ready', 'health'],
        {
          DATA_DIR: dataDir,
        },
      );
      service.push(answer.ms);
      path = answer.path;
      const barePort = await freePort();
      bare.push(
        (await timeToOk([bareEntry, String(barePort), appDir, PACK_DIR], barePort, [''])).ms,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    `service start (restart) to "/${path}" 200: median ${ms(median(service))} ` +
      `(${service.map(Math.round).join(', ')}); bare Fastify with the same static files to its ` +
      `first 200: median ${ms(median(bare))} (${bare.map(Math.round).join(', ')}); ` +
      `${ratio(median(service), median(bare))} (target at most 1.5x, ` +
      `${verdict(median(service) <= 1.5 * median(bare), median(service), median(bare))}) ${load()}`,
  );
  record({
    what: `Start to \`/${path}\` 200, restart on a seeded data folder, median of ${service.length}`,
    value: median(service),
    unit: 'ms',
    baselines: [
      {
        what: 'bare Fastify with the same static files, to its first 200',
        short: 'bare Fastify',
        value: median(bare),
      },
    ],
    target: '≤ 1.5×',
    verdict: verdict(median(service) <= 1.5 * median(bare), median(service), median(bare)),
  });
}

function packBytes(dir) {
  return readdirSync(dir, { withFileTypes: true }).reduce(
    (sum, entry) =>
      sum +
      (entry.isDirectory()
        ? packBytes(join(dir, entry.name))
        : statSync(join(dir, entry.name)).size),
    0,
  );
}

runBench('content-start', 120_000, async () => {
  requireBuild();
  const { loadContentPack } = await import(
    join(PROJECT_ROOT, 'build/server/storage/contentPack.js')
  );
  const reads = [];
  let pack;
  for (let run = 0; run < RUNS; run++) {
    const before = performance.now();
    pack = loadContentPack(PACK_DIR).pack;
    reads.push(performance.now() - before);
  }
  const practices = pack.listening.reduce((sum, level) => sum + level.practices.length, 0);
  console.log(
    `pack: ${mb(packBytes(PACK_DIR))} on disk; ${pack.listening.length} listening levels, ` +
      `${practices} practices, ${pack.activities.length} activities, ${pack.avatars.length} avatars`,
  );
  console.log(`reading the pack in-process: median ${ms(median(reads))} of ${RUNS}`);

  const fresh = [];
  const again = [];
  for (let run = 0; run < RUNS; run++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'oralis-content-start-'));
    try {
      fresh.push(await timeToFirstAnswer(dataDir));
      again.push(await timeToFirstAnswer(dataDir));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const worst = Math.max(median(fresh), median(again));
  console.log(
    `service start to level 100's practices: fresh data folder median ${ms(median(fresh))} ` +
      `(max ${ms(Math.max(...fresh))}), restart median ${ms(median(again))} ` +
      `(max ${ms(Math.max(...again))}), ${RUNS} runs each; target under ${ms(TARGET_MS)}: ` +
      verdict(worst < TARGET_MS),
  );
  record({
    what: `Service start with the whole content pack (${mb(packBytes(PACK_DIR))}), to level 100's first answer`,
    value: worst,
    unit: 'ms',
    text: `fresh data folder ${ms(median(fresh))}, restart ${ms(median(again))} (medians of ${RUNS})`,
    target: `under ${ms(TARGET_MS)}`,
    verdict: verdict(worst < TARGET_MS),
  });
  await startBeside();
});
