// Service start with the whole content pack: from spawning the built service to its first
// answer listing level 100's practices, on a fresh data folder (the pack is read and seeded
// into the store) and on a restart with the same folder (the pack is read, found unchanged
// and not seeded again). Also the pack's size on disk and the time to read it in-process.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mb, median, ms, runBench, verdict } from './lib/figures.mjs';
import { PROJECT_ROOT, freePort, requireBuild, sleep } from './lib/service.mjs';

const RUNS = 5;
const TARGET_MS = 2000;
const PACK_DIR = join(PROJECT_ROOT, 'server', 'content', 'pack');
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');

/** Milliseconds from spawn until level 100 answers with its practices. */
async function timeToFirstAnswer(dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [SERVICE_ENTRY], {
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
      if (performance.now() - started > 20_000) throw new Error('no answer within 20 s');
      await sleep(5);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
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
});
