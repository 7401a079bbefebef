// REST throughput of the two operations every app calls, `getUser` (each start) and `saveUser`
// (each move to the background), on the real service beside a bare Fastify route answering the
// same shape from memory, in the same run: `wrk` with the same connections and duration against
// each, after a warm-up of each route on each. The service runs with its request budgets raised out of the way (they are counted all
// the same). BENCH_PROFILE=1 adds a CPU profile of the service under getUser, summarised.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load, ratio, record, runBench, verdict } from './lib/figures.mjs';
import { profileSummary } from './lib/profileSummary.mjs';
import { PROJECT_ROOT, sleep, startService } from './lib/service.mjs';

const DURATION_S = Number(process.env.BENCH_REST_SECONDS ?? 5);
const CONNECTIONS = 32;
const THREADS = 2;
const TARGET_RATIO = 0.5;
/**
 * Seconds of wrk on each route of each server before the measured runs: the service reached
 * its steady rate only after a few seconds under wrk (its first 4-second run came out at 0.38
 * to 0.40 of bare Fastify's rate, the ones after it at 0.47 to 0.54).
 */
const WARM_UP_S = Math.min(5, DURATION_S);

function haveWrk() {
  return spawnSync('wrk', ['--version']).error === undefined;
}

/**
 * Runs wrk against `url`; requests a second and p99 in ms. Asynchronously: the service's log
 * lines come through a pipe this process must keep reading meanwhile.
 */
async function wrk(url, { method = 'GET', body, headers = {}, seconds = DURATION_S } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-wrk-'));
  try {
    const script = join(dir, 'request.lua');
    const lines = [`wrk.method = ${JSON.stringify(method)}`];
    if (body !== undefined) lines.push(`wrk.body = ${JSON.stringify(JSON.stringify(body))}`);
    for (const [name, value] of Object.entries(headers))
      lines.push(`wrk.headers[${JSON.stringify(name)}] = ${JSON.stringify(value)}`);
    writeFileSync(script, lines.join('\n'));
    const child = spawn(
      'wrk',
      [`-t${THREADS}`, `-c${CONNECTIONS}`, `-d${seconds}s`, '--latency', '-s', script, url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += String(chunk)));
    await new Promise((done) => child.once('close', done));
    const run = { stdout };
    const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(run.stdout)?.[1]);
    const p99 = /99%\s+([\d.]+)(us|ms|s)/.exec(run.stdout);
    const scale = { us: 0.001, ms: 1, s: 1000 };
    const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(run.stdout)?.[1] ?? 0);
    return { rate, p99: p99 ? Number(p99[1]) * scale[p99[2]] : NaN, non2xx };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function startBareFastify() {
  const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bench', 'lib', 'bareFastify.mjs')], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((done, fail) => {
    child.stdout.once('data', (chunk) => done(JSON.parse(String(chunk)).port));
    child.once('exit', () => fail(new Error('the bare Fastify server exited')));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    stop: () => child.kill('SIGTERM'),
  };
}

const describe = (name, r) =>
  `${name} ${r.rate.toFixed(0)} req/s, p99 ${r.p99.toFixed(1)} ms` +
  (r.non2xx > 0 ? ` (${r.non2xx} answers not 2xx)` : '');

runBench('rest', 180_000, async () => {
  if (!haveWrk()) {
    console.log('wrk is missing (apt-get install wrk): the REST figures are not measured');
    return;
  }
  const profileDir = process.env.BENCH_PROFILE ? mkdtempSync(join(tmpdir(), 'oralis-prof-')) : '';
  const service = await startService({
    env: { RATE_LIMIT_PER_MINUTE: '1000000', ACCOUNT_RATE_LIMIT_PER_MINUTE: '1000000' },
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  const bare = await startBareFastify();
  try {
    const userId = 'bench-rest-user';
    await service.post('v6/new/createUser', {
      userId,
      userName: 'Bench',
      level: 'Beginner',
      gender: 'Female',
      profilePic: 'a1.png',
      deviceId: 'bench-device',
      advertisingId: '',
      languageCode: 'en',
      countryCode: 'NL',
      languageTag: 'en-NL',
      isRTL: false,
    });
    // The first getUser hands the device its credential; every later request proves it.
    const first = await (await fetch(`${service.baseUrl}v9/getUser/${userId}`)).json();
    const headers = first.credential ? { Authorization: `Bearer ${first.credential}` } : {};
    const save = {
      userId,
      talkLevel: 3,
      lPracticeIds: ['p1', 'p2', 'p3'],
      lLevelIds: [1, 2],
    };
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const getOf = (server) => [`${server.baseUrl}v9/getUser/${userId}`, { headers }];
    const saveOf = (server) => [
      `${server.baseUrl}v4/saveUser`,
      { method: 'POST', body: save, headers: { ...json, ...headers } },
    ];
    // Each route of each server warmed alike first, so that no figure holds the time before the
    // server reached its steady rate (its code optimised, its heap grown to its load).
    for (const server of [bare, service])
      for (const [url, options] of [getOf(server), saveOf(server)])
        await wrk(url, { ...options, seconds: WARM_UP_S });
    // Interleaved, so that a change in the machine's load falls on both.
    const bareGet1 = await wrk(`${bare.baseUrl}v9/getUser/${userId}`);
    const get = await wrk(`${service.baseUrl}v9/getUser/${userId}`, { headers });
    const bareGet2 = await wrk(`${bare.baseUrl}v9/getUser/${userId}`);
    const bareSave1 = await wrk(`${bare.baseUrl}v4/saveUser`, {
      method: 'POST',
      body: save,
      headers: json,
    });
    const saved = await wrk(`${service.baseUrl}v4/saveUser`, {
      method: 'POST',
      body: save,
      headers: { ...json, ...headers },
    });
    const bareSave2 = await wrk(`${bare.baseUrl}v4/saveUser`, {
      method: 'POST',
      body: save,
      headers: json,
    });
    const mean = (a, b) => ({
      rate: (a.rate + b.rate) / 2,
      p99: Math.max(a.p99, b.p99),
      non2xx: a.non2xx + b.non2xx,
    });
    const bareGet = mean(bareGet1, bareGet2);
    const bareSave = mean(bareSave1, bareSave2);
    console.log(
      `wrk, ${THREADS} threads, ${CONNECTIONS} connections, ${DURATION_S} s each, the bare runs ` +
        `before and after the service's (their mean rate, their worse p99):`,
    );
    console.log(
      `  getUser: ${describe('service', get)}; ${describe('bare Fastify', bareGet)}; ` +
        `${ratio(get.rate, bareGet.rate)} (target at least ${TARGET_RATIO}x, ` +
        `${verdict(get.rate >= TARGET_RATIO * bareGet.rate && get.non2xx === 0, get.rate, bareGet.rate)}) ${load()}`,
    );
    console.log(
      `  saveUser: ${describe('service', saved)}; ${describe('bare Fastify', bareSave)}; ` +
        `${ratio(saved.rate, bareSave.rate)} (target at least ${TARGET_RATIO}x, ` +
        `${verdict(saved.rate >= TARGET_RATIO * bareSave.rate && saved.non2xx === 0, saved.rate, bareSave.rate)}) ${load()}`,
    );
    for (const [operation, result, bareResult] of [
      ['getUser', get, bareGet],
      ['saveUser', saved, bareSave],
    ])
      record({
        what: `\`${operation}\` throughput (wrk ${THREADS} threads, ${CONNECTIONS} connections, ${DURATION_S} s)`,
        value: result.rate,
        unit: 'req/s',
        text: `${Math.round(result.rate).toLocaleString('en-US')} req/s, p99 ${result.p99.toFixed(1)} ms`,
        baselines: [
          {
            what: 'bare Fastify route',
            short: 'bare Fastify',
            value: bareResult.rate,
            text: `${Math.round(bareResult.rate).toLocaleString('en-US')} req/s, p99 ${bareResult.p99.toFixed(1)} ms`,
          },
        ],
        target: `≥ ${TARGET_RATIO}×`,
        verdict: verdict(
          result.rate >= TARGET_RATIO * bareResult.rate && result.non2xx === 0,
          result.rate,
          bareResult.rate,
        ),
      });
  } finally {
    bare.stop();
    await service.stop();
  }
  if (profileDir) {
    await sleep(200);
    const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
    if (file) {
      console.log('  service CPU profile over the whole run (getUser and saveUser), self time:');
      for (const line of profileSummary(join(profileDir, file), 15)) console.log(`    ${line}`);
    }
    rmSync(profileDir, { recursive: true, force: true });
  }
});
