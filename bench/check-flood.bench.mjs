// Honest calls beside a flood of the largest "check" messages, against the real service in a
// child process with its default budgets per address: relay p99 of 20 honest calls quiet, then
// beside 1,000 sockets (from 40 loopback addresses, 25 each) of registered users each sending
// the largest check as fast as its own byte budget lets it (the budget of its address drops
// the rest), from 2 s after the flood began, in one run; then how long /health
// takes to answer while 200 addresses send two largest checks each at once. The attackers run
// in a process of their own, so their JSON work does not slow the honest clients. Figures only.
// BENCH_PROFILE=1 also prints, for the quiet and the flooded phase, the service's event-loop
// delay and garbage collections, and a CPU profile of its flooded phase (through its own
// inspector), summarised; BENCH_PROFILE_DIR keeps that profile.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connect } from 'socket.io-client';
import { cpuProbeMs } from './lib/cpuProbe.mjs';
import { record, runBench, verdict } from './lib/figures.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';
import { profileSummary } from './lib/profileSummary.mjs';
import { nextMessage, stampedCall, measureLatencies } from './lib/honestCall.mjs';

const HONEST_PAIRS = 20;
const HONEST_INTERVAL_MS = 50;
const PHASE_MS = 8000;
const FLOOD_SOCKETS = 1000;
const FLOOD_ADDRESSES = 40;
const BURST_ADDRESSES = 200;
/** A socket's byte budget (32 KiB a second): one largest check every this many ms, past its burst. */
const BYTES_PER_SECOND = 32 * 1024;

const serviceModule = new URL('../build/server/createServer.js', import.meta.url);
const limitsModule = new URL('../build/src/contract/limits.js', import.meta.url);
const fixtures = fileURLToPath(new URL('../server/test/fixtures/', import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function serve() {
  const { createServer } = await import(serviceModule.href);
  const server = await createServer({
    packDir: fixtures + 'pack',
    appDir: fixtures + 'app',
    log: () => {},
    // The bench registers its users from few addresses; every other budget is the default.
    settings: { requestLimits: { createUserPerHour: 100_000 } },
  });
  const address = await server.listen(0);
  process.on('disconnect', () => process.exit(0));
  if (process.env.BENCH_PROFILE) await watchable();
  process.send({ address });
}

/**
 * The service's side of BENCH_PROFILE: "watch" starts watching its event loop and collections
 * (and its CPU profile when asked), "watched" answers with what was seen.
 */
async function watchable() {
  const { Session } = await import('node:inspector/promises');
  const { monitorEventLoopDelay, PerformanceObserver, constants } = await import('node:perf_hooks');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  let delay;
  let collections;
  let observer;
  let profiling = false;
  process.on('message', async (command) => {
    if (command?.watch) {
      delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      collections = [];
      observer = new PerformanceObserver((list) =>
        collections.push(...list.getEntries().map((entry) => [entry.detail?.kind, entry.duration])),
      );
      observer.observe({ entryTypes: ['gc'] });
      profiling = command.watch.profile === true;
      if (profiling) await session.post('Profiler.start');
      process.send({ watching: true });
    } else if (command === 'watched') {
      delay.disable();
      observer.disconnect();
      const profile = profiling ? (await session.post('Profiler.stop')).profile : undefined;
      const of = (kind) => collections.filter(([k]) => k === kind).map(([, ms]) => ms);
      const young = of(constants.NODE_PERFORMANCE_GC_MINOR);
      const full = of(constants.NODE_PERFORMANCE_GC_MAJOR);
      process.send({
        watched: {
          delayP99: delay.percentile(99) / 1e6,
          delayMax: delay.max / 1e6,
          young: [young.length, Math.max(0, ...young), young.reduce((a, b) => a + b, 0)],
          full: [full.length, Math.max(0, ...full), full.reduce((a, b) => a + b, 0)],
          profile,
        },
      });
    }
  });
}

// --- clients --------------------------------------------------------------------------------

function post(base, path, body, localAddress) {
  return new Promise((resolve, reject) => {
    const sent = request(
      new URL(path, base),
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(JSON.parse(text))
            : reject(new Error(`${path} answered ${response.statusCode}`)),
        );
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

const register = (base, localAddress) => {
  const userId = randomUUID();
  return post(
    base,
    'v6/new/createUser',
    { userId, userName: 'U', level: 'Beginner', gender: 'Female', profilePic: 'avatar-f01.svg' },
    localAddress,
  ).then((answer) => ({ userId, credential: answer.credential }));
};

const open = (base, account, localAddress) =>
  new Promise((resolve, reject) => {
    const socket = connect(base, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { credential: account.credential },
      ...(localAddress ? { localAddress } : {}),
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });

const honestCheck = (name, fields) => ({
  type: 'check',
  name,
  myLevel: 'Advanced',
  levelChoose: 'Advanced',
  genderChoose: 'Any',
  blockedUsers: [],
  ...fields,
});

/** Two honest sockets in a call; each records the relay time of what the other sends. */
async function honestPair(base, index, latencies) {
  // Each pair at an address of its own, as the users of separate homes.
  const address = `127.0.1.${index + 1}`;
  const [a, b] = [await register(base, address), await register(base, address)];
  const [waiting, calling] = [await open(base, a, address), await open(base, b, address)];
  return stampedCall({
    waiting,
    calling,
    waitingCheck: honestCheck(a.userId, { myGender: 'Male' }),
    callingCheck: honestCheck(b.userId, { myGender: 'Female' }),
    intervalMs: HONEST_INTERVAL_MS,
    latencies,
  });
}

// --- the attackers' process -----------------------------------------------------------------

async function attack() {
  const limits = await import(limitsModule.href);
  const { base } = await new Promise((resolve) => process.once('message', resolve));
  /** The largest check, with blocked entries never seen before. */
  const largest = (name) => ({
    type: 'check',
    name,
    myGender: 'Female',
    myLevel: 'Beginner',
    // Nobody fits: the attackers wait, never paired with each other.
    levelChoose: 'Beginner',
    genderChoose: 'Male',
    blockedUsers: Array.from({ length: limits.MAX_BLOCKED_USERS }, () => randomUUID()),
    myActivities: Array.from({ length: limits.MAX_ACTIVITIES }, (_, i) => ({
      _id: `topic-${i}`,
      type: 'topic',
      body: 'b'.repeat(limits.MAX_ACTIVITY_TEXT_LENGTH - 20),
    })),
  });
  const frameBytes = JSON.stringify(largest('x')).length;
  const paceMs = Math.ceil((frameBytes / BYTES_PER_SECOND) * 1000) + 20;
  const addressOf = (i, third) => `127.0.${third + Math.floor(i / 250)}.${(i % 250) + 1}`;

  const flood = [];
  for (let i = 0; i < FLOOD_SOCKETS; i++) {
    const address = addressOf(i % FLOOD_ADDRESSES, 20);
    const account = await register(base, address);
    flood.push({ account, socket: await open(base, account, address) });
  }
  let timers = [];
  let sent = 0;
  let answered = 0;
  process.on('message', async (command) => {
    if (command === 'flood') {
      // Two at once (within a socket's byte burst), then one each time its budget allows; what
      // the budget of the network refuses is dropped (and the socket's reading held).
      flood.forEach(({ account, socket }, i) => {
        socket.on('message', (message) => {
          if (message.type === 'receive') answered++;
        });
        socket.emit('message', largest(account.userId));
        socket.emit('message', largest(account.userId));
        sent += 2;
        const timer = setTimeout(
          () =>
            timers.push(
              setInterval(() => {
                socket.emit('message', largest(account.userId));
                sent++;
              }, paceMs),
            ),
          (i * paceMs) / FLOOD_SOCKETS,
        );
        timers.push(timer);
      });
      process.send({ flooding: true, frameBytes, paceMs });
    } else if (command === 'count') {
      process.send({ sent, answered });
    } else if (command === 'stop') {
      timers.forEach((timer) => clearInterval(timer));
      flood.forEach(({ socket }) => socket.disconnect());
      process.send({ stopped: true });
    } else if (command === 'burst') {
      const burst = [];
      for (let i = 0; i < BURST_ADDRESSES; i++) {
        const address = addressOf(i, 40);
        const account = await register(base, address);
        burst.push({ account, socket: await open(base, account, address) });
      }
      process.send({ ready: true });
      await new Promise((resolve) => process.once('message', resolve));
      const frames = burst.map(({ account }) => [largest(account.userId), largest(account.userId)]);
      const received = burst.map(({ socket }) => nextMessage(socket, 'receive'));
      burst.forEach(({ socket }, i) => frames[i].forEach((frame) => socket.emit('message', frame)));
      await Promise.all(received);
      burst.forEach(({ socket }) => socket.disconnect());
      process.send({ burstDone: true });
    }
  });
  process.send({ connected: flood.length });
}

// --- the orchestra --------------------------------------------------------------------------

const measure = (latencies) => measureLatencies(latencies, PHASE_MS);

/** Measures a phase, with the service watched (BENCH_PROFILE) through it. */
async function measureWatched(service, latencies, label, profile) {
  if (!process.env.BENCH_PROFILE) return measure(latencies);
  const watching = new Promise((resolve) => service.once('message', resolve));
  service.send({ watch: { profile } });
  await watching;
  // The profiler's start stops the process for a moment: not in the phase measured.
  await sleep(500);
  const figures = await measure(latencies);
  const watched = new Promise((resolve) =>
    service.once('message', (message) => resolve(message.watched)),
  );
  service.send('watched');
  const { delayP99, delayMax, young, full, profile: cpu } = await watched;
  const collections = ([count, max, total]) =>
    `${count} (longest ${max.toFixed(1)} ms, ${total.toFixed(0)} ms in all)`;
  console.log(
    `service, ${label}: event-loop delay p99 ${delayP99.toFixed(1)} ms, max ` +
      `${delayMax.toFixed(1)} ms; young collections ${collections(young)}, full ${collections(full)}`,
  );
  if (cpu) {
    if (process.env.BENCH_PROFILE_DIR)
      writeFileSync(
        join(process.env.BENCH_PROFILE_DIR, 'check-flood.cpuprofile'),
        JSON.stringify(cpu),
      );
    console.log(`service, ${label}: CPU profile, self time of the busy samples:`);
    for (const line of profileSummary(cpu, 20)) console.log(`    ${line}`);
  }
  return figures;
}

const machine = (probe) =>
  `load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}, CPU probe ${probe.toFixed(0)} ms (about 270 when quiet)`;

async function main() {
  const probeBefore = cpuProbeMs();
  const service = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...SERVICE_NODE_FLAGS, ...process.execArgv],
    stdio: 'inherit',
  });
  const { address } = await new Promise((resolve) => service.once('message', resolve));
  const base = address + '/';
  const attackers = fork(fileURLToPath(import.meta.url), ['--attack'], { stdio: 'inherit' });
  const fromAttackers = (key) =>
    new Promise((resolve) => {
      const listener = (message) => {
        if (!(key in message)) return;
        attackers.off('message', listener);
        resolve(message);
      };
      attackers.on('message', listener);
    });
  const connected = fromAttackers('connected');
  attackers.send({ base });

  const latencies = { values: [], recording: false };
  const stops = [];
  for (let index = 0; index < HONEST_PAIRS; index++)
    stops.push(await honestPair(base, index, latencies));
  const { connected: floodSockets } = await connected;
  await sleep(500);

  const quiet = await measureWatched(service, latencies, 'quiet', false);
  const flooding = fromAttackers('flooding');
  attackers.send('flood');
  const { frameBytes, paceMs } = await flooding;
  await sleep(2000);
  const counted = fromAttackers('sent');
  attackers.send('count');
  const before = await counted;
  const flooded = await measureWatched(service, latencies, 'flooded', true);
  const countedAfter = fromAttackers('sent');
  attackers.send('count');
  const after = await countedAfter;
  const stopped = fromAttackers('stopped');
  attackers.send('stop');
  await stopped;
  const probeMiddle = cpuProbeMs();

  // /health while 200 addresses send two largest checks each.
  const ready = fromAttackers('ready');
  attackers.send('burst');
  await ready;
  const done = fromAttackers('burstDone');
  let finished = false;
  void done.then(() => (finished = true));
  attackers.send('go');
  const healthMs = [];
  while (!finished) {
    const started = performance.now();
    const answer = await fetch(base + 'health');
    await answer.arrayBuffer();
    healthMs.push(performance.now() - started);
  }
  const probeAfter = cpuProbeMs();

  console.log(
    `relay p99 of ${HONEST_PAIRS} honest calls, quiet: ${quiet.p99.toFixed(2)} ms (${quiet.count} messages)`,
  );
  console.log(
    `relay p99 beside ${floodSockets} sockets (${FLOOD_ADDRESSES} addresses) sending the largest check ` +
      `(${frameBytes} bytes) every ${paceMs} ms after two at once: ${flooded.p99.toFixed(2)} ms ` +
      `(${flooded.count} messages; ${(flooded.p99 / quiet.p99).toFixed(2)}× the quiet figure, goal within 1.5×)`,
  );
  console.log(
    `  meanwhile ${after.sent - before.sent} largest checks were sent and ` +
      `${after.answered - before.answered} answered (the rest dropped by the budgets)`,
  );
  console.log(
    `/health while ${BURST_ADDRESSES} addresses send two largest checks each: slowest of ` +
      `${healthMs.length} answers ${Math.max(...healthMs).toFixed(0)} ms (goal within 500 ms)`,
  );
  record({
    what: `Honest relay p99 beside ${floodSockets} sockets sending the largest "check"`,
    value: flooded.p99,
    unit: 'ms',
    baselines: [{ what: 'quiet', value: quiet.p99 }],
    target: 'within 1.5× of quiet',
    table: 'other',
    verdict: verdict(flooded.p99 <= 1.5 * quiet.p99, flooded.p99, quiet.p99),
  });
  record({
    what: `Slowest /health while ${BURST_ADDRESSES} addresses send two largest checks each`,
    value: Math.max(...healthMs),
    unit: 'ms',
    target: 'within 500 ms',
    verdict: verdict(Math.max(...healthMs) <= 500, Math.max(...healthMs)),
  });
  console.log(`machine before: ${machine(probeBefore)}`);
  console.log(
    `machine after the flood: ${machine(probeMiddle)}; at the end: ${machine(probeAfter)}`,
  );
  stops.forEach((stop) => stop());
  attackers.kill();
  service.disconnect();
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--attack') await attack();
else runBench('check-flood', 240_000, main);
