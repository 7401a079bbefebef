// The relay under load beside its baselines, in one run on this machine: 10,000 clients
// (worker threads of a child process, one such process per deployment) in 5,000 calls relay
// ICE candidates at rising rates, each stamped with its send time so that the receiver
// measures the relay end to end, through
//   - a bare Socket.IO 4.8 relay and a bare `ws` relay (lib/bareRelays.mjs: parse, look up the
//     addressee, write; nothing else), with the same clients on the same transports;
//   - the real service as one process, and as four nodes behind one Redis (client k on node
//     k mod 4, so three calls in four cross nodes).
// All of them run side by side, each with its own clients, and their ramps go in turns, round
// k running step k of each (which goes first turns too), so that the machine's load falls on
// all alike; the four nodes' rates are about four times the others', so that the crossings
// compared come in about the same rounds (when a process may open that many sockets; else one
// after the other, and it says so). The fixed workload is timed before each round, and the
// steps each crossing rests on run three times in all, in turns again: the crossing is read
// from the medians of their p99s. Before its ramp each deployment relays one uncounted step
// (V8 compiles the code as it first runs); node 0 of the four is profiled idle and at 2,500.
// For each rate it prints p50/p99, the CPU of the busiest node and of the busiest client thread;
// for each deployment the rate at which p99 crosses 10 ms, CPU per relayed message, resident
// memory per idle socket and the JS heap (after collection) with every socket in a call; then
// the service's figures as ratios to the baselines. The machine is left in its default state;
// BENCH_PINNED=1 adds a one-node ramp with the CPUs held out of deep idle, printed beside.
// BENCH_SOAK_S (60 by default) is how long the one-node service relays 10,000 msg/s to see
// whether its memory grows; before that, one step at its highest rate under the bound runs
// again with its CPU profiled, and the profile's top functions are printed (bare ws's too, at
// its own; BENCH_PROFILE_DIR keeps the profiles).
//
// Before that it times one "check" with 10,000 users waiting: on the in-memory state, and on
// the Redis state with the waiting users bound to four nodes. Half of them wait in buckets the
// seeker does not look at; the other half in the ones it does, and each seeker is paired.
// It prints figures; it fails only if something breaks.
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  clock,
  connectClient,
  hostClientThreads,
  isClientHost,
  sendStampedCandidates,
  stampedLatency,
  startClientProcess,
} from './lib/channelClients.mjs';
import { keepCpusAwake } from './lib/awakeCpus.mjs';
import { cpuProbeMs } from './lib/cpuProbe.mjs';
import {
  benchLimitMs,
  kb,
  load,
  machineState,
  mb,
  median,
  record,
  runBench,
  verdict,
} from './lib/figures.mjs';
import { profileSummary } from './lib/profileSummary.mjs';
import {
  cpuMsOf,
  cpuProfileDuring,
  heapAfterGc,
  rssOf,
  sleep,
  startBareRelay,
  startService,
  syscallsOf,
} from './lib/service.mjs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
/**
 * Client threads of each one-process relay. A Socket.IO client costs its thread about twice
 * what a plain WebSocket client does: at 8 threads, those of the Socket.IO relays were 20 to
 * 25% busy at 20,000 msg/s against 10% for bare ws, and their own delays showed in the p99 of
 * the relays they measured. At 16 each is about as busy as the bare ws relay's were at 8.
 */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 16);
/**
 * Four nodes relay four times as much: 24 client threads keep each under CLIENT_BUSY_MAX at the
 * rates where they cross (with 16, 38% busy at 50,000 msg/s), so that what is measured is the
 * nodes, not the clients.
 */
const FOUR_NODE_CLIENT_THREADS = Number(process.env.BENCH_FOUR_NODE_CLIENT_THREADS ?? 24);
/** A client thread busier than this adds its own delays to the latencies it measures. */
const CLIENT_BUSY_MAX = 0.3;
/**
 * Two ramps compare only if the machine ran the fixed workload about as fast just before each:
 * within this share of each other.
 */
const MACHINE_DRIFT_MAX = 0.25;
const CONNECT_BATCH = 100;
const STEP_MS = 4000;
const P99_BOUND_MS = 10;
/**
 * A ramp stops once p99 is this far gone (past the rates the summary compares), or less than
 * this share of the rate gets through.
 */
const GIVE_UP_P99_MS = 100;
const GIVE_UP_SHARE = 0.8;
const TIME_LIMIT_MS = benchLimitMs(1_500_000);
/** Past this, ramps stop where they are and say so, so that the bench ends within its limit. */
const RAMP_DEADLINE_MS = TIME_LIMIT_MS * 0.8;
const benchStart = Date.now();
const ONE_NODE_RATES = (
  process.env.BENCH_RATES ?? '2500,5000,10000,15000,20000,25000,30000,35000,40000'
)
  .split(',')
  .map(Number);
const FOUR_NODE_RATES = (
  process.env.BENCH_FOUR_NODE_RATES ??
  '2500,10000,20000,30000,40000,50000,60000,80000,100000,120000'
)
  .split(',')
  .map(Number);
/** The low rate at which four nodes' CPU per message is looked at, and profiled. */
const LOW_RATE = 2500;
/** The rate at which CPU per message is compared, and the one the highest relayed is asked. */
const CPU_RATE = 10_000;
const OFFERED_RATE = 20_000;
const SOAK_S = Number(process.env.BENCH_SOAK_S ?? 60);
/** How many times each step a crossing rests on runs in all (BENCH_CROSSING_RUNS). */
const CROSSING_RUNS = Number(process.env.BENCH_CROSSING_RUNS ?? 3);
/** BENCH_WARM_UP=0 leaves out each deployment's uncounted first step. */
const WARM_UP = process.env.BENCH_WARM_UP !== '0';
const SOAK_RATE = 10_000;
const INSPECT = ['--inspect=127.0.0.1:0'];
/** A node is quiet under this share of a core; the wait for it gives up after the limit. */
const QUIET_PERCENT = 5;
const QUIET_LIMIT_MS = 60_000;
/** The pairing of every client is given up on after this long. */
const PAIR_LIMIT_MS = 90_000;
const WAITING = 10_000;
const SEEKERS = 2000;

const build = (path) => new URL(`../build/server/${path}`, import.meta.url).href;

if (!isMainThread) await runClients(workerData);
else if (isClientHost()) hostClientThreads(fileURLToPath(import.meta.url));
else runBench('relay', TIME_LIMIT_MS, main);

async function main() {
  const { haveBinaries, startRedis } = await import(build('test/realServers.js'));
  const redis = haveBinaries('redis') ? await startRedis() : undefined;
  if (!redis) console.log('redis-server is missing: the four-node figures are not measured');
  try {
    if (!process.env.BENCH_SKIP_MATCHING) await matchingCost(redis?.url);
    // BENCH_DEPLOYMENTS=sio,ws,1,4 runs some of them only, when working on one.
    const only = process.env.BENCH_DEPLOYMENTS?.split(',');
    const runs = (key) => !only || only.includes(key);
    const results = {};
    const bare = (kind) => async () => [await startBareRelay(kind, { nodeArgs: INSPECT })];
    const singles = [];
    if (runs('sio'))
      singles.push({
        key: 'sio',
        label: 'bare Socket.IO',
        kind: 'socket.io',
        start: bare('socket.io'),
      });
    // Bare ws is profiled at its top rate too, so that the service's profile has one to be read
    // beside.
    if (runs('ws'))
      singles.push({
        key: 'ws',
        label: 'bare ws',
        kind: 'ws',
        profileTop: true,
        start: bare('ws'),
      });
    if (runs('1'))
      singles.push({
        key: 'one',
        label: 'service, 1 node',
        kind: 'socket.io',
        matching: true,
        soak: SOAK_S > 0,
        start: async () => [await startService({ nodeArgs: [...INSPECT, ...serviceOptions()] })],
      });
    if (runs('4') && redis)
      singles.push({
        key: 'four',
        label: 'service, 4 nodes',
        kind: 'socket.io',
        matching: true,
        rates: FOUR_NODE_RATES,
        threadCount: FOUR_NODE_CLIENT_THREADS,
        profileLowRate: true,
        redisUrl: redis.url,
        start: async () => {
          const nodes = [];
          for (let i = 0; i < 4; i++)
            nodes.push(
              await startService({
                env: { REDIS_URL: redis.url },
                nodeArgs: [...INSPECT, ...serviceOptions()],
              }),
            );
          return nodes;
        },
      });
    // Every relay side by side, their steps in turns, when a process may hold one deployment's
    // client sockets (each deployment's clients have a process of their own); else one after
    // the other.
    const together = SOCKETS + 1000 <= openFilesLimit();
    console.log(
      together
        ? 'the relays run side by side, their steps in turns, each with its clients in a ' +
            'process of their own'
        : `the relays run one after the other: ${SOCKETS} client sockets would pass a ` +
            `process's limit of ${openFilesLimit()} open files`,
    );
    const ramped = together
      ? await interleaved(singles)
      : await singles.reduce(
          async (done, single) => [...(await done), await deployment(single)],
          Promise.resolve([]),
        );
    for (const [i, single] of singles.entries()) results[single.key] = ramped[i];
    if (process.env.BENCH_PINNED && runs('1')) {
      const release = keepCpusAwake();
      if (!release) console.log('BENCH_PINNED: holding the CPUs awake needs root; not run');
      else
        try {
          results.pinned = await deployment({
            label: 'service, 1 node, CPUs held out of deep idle (not a default state)',
            kind: 'socket.io',
            matching: true,
            start: async () => [await startService({ nodeArgs: serviceOptions() })],
          });
        } finally {
          release();
        }
    }
    summary(results);
    recordFigures(results);
  } finally {
    await redis?.stop();
  }
}

// BENCH_SERVICE_OPTIONS: Node options for the service processes only (a profile, heap flags).
const serviceOptions = () => process.env.BENCH_SERVICE_OPTIONS?.split(' ').filter(Boolean) ?? [];

const num = (value) => value.toLocaleString('en-US', { maximumFractionDigits: 0 });
const crossingText = (c) =>
  !c ? 'not run' : c.rate !== undefined ? `~${num(c.rate)} msg/s` : c.text;

function summary({ sio, ws, one, four, pinned }) {
  console.log(`
summary (${machineState()}):`);
  const line = (text) => console.log(`  ${text} ${load()}`);
  const cap = (r) => r?.crossing?.rate;
  line(
    `p99 crosses ${P99_BOUND_MS} ms at: service ${crossingText(one?.crossing)}, bare Socket.IO ` +
      `${crossingText(sio?.crossing)}, bare ws ${crossingText(ws?.crossing)}; service/Socket.IO ` +
      `${(cap(one) / cap(sio)).toFixed(2)}x (target at least 1.5x, ` +
      `${verdict(cap(one) >= 1.5 * cap(sio), cap(one), cap(sio))}), service/ws ` +
      `${(cap(one) / cap(ws)).toFixed(2)}x (target at least 1.2x, ` +
      `${verdict(cap(one) >= 1.2 * cap(ws), cap(one), cap(ws))})`,
  );
  const offered = (r) => r?.steps.find((step) => step.rate === OFFERED_RATE)?.relayed;
  line(
    `relayed at ${num(OFFERED_RATE)} msg/s offered: service ${fmt(offered(one))}, bare Socket.IO ` +
      `${fmt(offered(sio))}, bare ws ${fmt(offered(ws))} msg/s; service/ws ` +
      `${(offered(one) / offered(ws)).toFixed(2)}x`,
  );
  const cpu = (r) => r?.steps.find((step) => step.rate === CPU_RATE)?.cpuUsPerMessage;
  line(
    `CPU per relayed message at ${num(CPU_RATE)} msg/s: service ${fmt(cpu(one), 1)} µs, bare ` +
      `Socket.IO ${fmt(cpu(sio), 1)} µs, bare ws ${fmt(cpu(ws), 1)} µs; service/Socket.IO ` +
      `${(cpu(one) / cpu(sio)).toFixed(2)}x (target at most 0.7x, ` +
      `${verdict(cpu(one) <= 0.7 * cpu(sio), cpu(one), cpu(sio))})`,
  );
  line(
    `4 nodes vs 1 node at p99 < ${P99_BOUND_MS} ms: ${crossingText(four?.crossing)} vs ` +
      `${crossingText(one?.crossing)}, ${(cap(four) / cap(one)).toFixed(2)}x (target at least ` +
      `3.5x, ${fourVsOneVerdict(one, four)}); the fixed workload took ` +
      `${fmt(crossingProbeMs(four))} and ${fmt(crossingProbeMs(one))} ms at the steps each ` +
      `crossing rests on`,
  );
  const low = four?.steps.find((step) => step.rate === LOW_RATE);
  if (four)
    line(
      `4 nodes idle with every socket in a call: ${fmt(four.idleCorePercent)}% of a core per node; ` +
        `at ${num(LOW_RATE)} msg/s: ${low ? `${fmt(low.nodePercent)}% of a core per node, ${fmt(low.cpuUsPerMessage, 1)} µs of node CPU per message` : 'not measured'}` +
        `; 1 node at ${num(LOW_RATE)} msg/s: ${fmt(one?.steps.find((step) => step.rate === LOW_RATE)?.cpuUsPerMessage, 1)} µs per message`,
    );
  const perSocket = (r) => r?.memory && (r.memory.connectedRss - r.memory.idleRss) / SOCKETS;
  line(
    `RSS per idle socket: service ${fmtKb(perSocket(one))}, bare Socket.IO ${fmtKb(perSocket(sio))}, ` +
      `bare ws ${fmtKb(perSocket(ws))} (target at most 10 KB, ` +
      `${verdict(perSocket(one) <= 10 * 1024, perSocket(one))})`,
  );
  const heap = (r) => r?.memory?.inCallHeap;
  line(
    `JS heap after collection, ${num(SOCKETS)} sockets in calls: service ${fmtMb(heap(one))}, bare ` +
      `Socket.IO ${fmtMb(heap(sio))}, bare ws ${fmtMb(heap(ws))}; service/Socket.IO ` +
      `${(heap(one) / heap(sio)).toFixed(2)}x (target at most 1.1x, ` +
      `${verdict(heap(one) <= 1.1 * heap(sio), heap(one), heap(sio))})`,
  );
  if (one?.soak) line(one.soak);
  if (pinned)
    line(
      `beside, not instead: with the CPUs held awake the service crosses at ${crossingText(pinned.crossing)}`,
    );
}

/** The summary's figures, kept for the run's machine-readable summary. */
function recordFigures({ sio, ws, one, four }) {
  const against = (pick) => [
    { what: 'bare Socket.IO', short: 'Socket.IO', value: pick(sio) },
    { what: 'bare ws', short: 'ws', value: pick(ws) },
  ];
  const cap = (r) => r?.crossing?.rate;
  const capText = (r) => (r && cap(r) === undefined ? crossingText(r.crossing) : undefined);
  const capVerdict = `${verdict(cap(one) >= 1.5 * cap(sio), cap(one), cap(sio))} (Socket.IO), ${verdict(cap(one) >= 1.2 * cap(ws), cap(one), cap(ws))} (ws)`;
  record({
    what: `Relay, one process, ${num(SOCKETS)} sockets in ${num(SOCKETS / 2)} calls: rate where p99 crosses ${P99_BOUND_MS} ms`,
    value: cap(one),
    text: capText(one),
    unit: 'msg/s',
    baselines: against(cap),
    target: '≥ 1.5× Socket.IO, ≥ 1.2× ws',
    verdict: capVerdict,
  });
  const offered = (r) => r?.steps.find((step) => step.rate === OFFERED_RATE)?.relayed;
  record({
    what: `Relay: relayed at ${num(OFFERED_RATE)} msg/s offered`,
    value: offered(one),
    unit: 'msg/s',
    baselines: against(offered),
  });
  const cpu = (r) => r?.steps.find((step) => step.rate === CPU_RATE)?.cpuUsPerMessage;
  record({
    what: `Relay: CPU per relayed message at ${num(CPU_RATE)} msg/s`,
    value: cpu(one),
    unit: 'µs',
    baselines: against(cpu),
    target: '≤ 0.7× Socket.IO',
    verdict: verdict(cpu(one) <= 0.7 * cpu(sio), cpu(one), cpu(sio)),
  });
  if (four)
    record({
      what: `Relay: 4 nodes on one Redis vs 1 node, where p99 crosses ${P99_BOUND_MS} ms`,
      value: cap(four),
      text: capText(four),
      unit: 'msg/s',
      baselines: [{ what: '1 node', value: cap(one) }],
      target: '≥ 3.5×',
      verdict: fourVsOneVerdict(one, four),
    });
  const low = four?.steps.find((step) => step.rate === 2500);
  if (four)
    record({
      what: 'Relay, 4 nodes: CPU per message at 2,500 msg/s',
      value: low?.cpuUsPerMessage,
      unit: 'µs',
      text:
        low &&
        `idle ${fmt(four.idleCorePercent, 1)}% of a core per node; at 2,500 msg/s ` +
          `${fmt(low.nodePercent)}% of a core, ${fmt(low.cpuUsPerMessage, 1)} µs a message`,
      baselines: [
        {
          what: 'bare Socket.IO at 2,500 msg/s',
          short: 'Socket.IO',
          value: sio?.steps.find((step) => step.rate === 2500)?.cpuUsPerMessage,
        },
        {
          what: 'the service on 1 node at 2,500 msg/s',
          short: '1 node',
          value: one?.steps.find((step) => step.rate === 2500)?.cpuUsPerMessage,
        },
      ],
    });
  const perSocket = (r) => r?.memory && (r.memory.connectedRss - r.memory.idleRss) / SOCKETS;
  const kbOf = (r) => (perSocket(r) === undefined ? undefined : perSocket(r) / 1024);
  record({
    what: 'RSS per idle socket (after full collections)',
    value: kbOf(one),
    unit: 'KB',
    baselines: against(kbOf),
    target: '≤ 10 KB',
    verdict: verdict(perSocket(one) <= 10 * 1024, perSocket(one)),
  });
  const heapMb = (r) =>
    r?.memory?.inCallHeap === undefined ? undefined : r.memory.inCallHeap / 1024 / 1024;
  record({
    what: `JS heap after collection, ${num(SOCKETS)} sockets in calls`,
    value: heapMb(one),
    unit: 'MB',
    baselines: against(heapMb),
    target: '≤ 1.1× Socket.IO',
    verdict: verdict(heapMb(one) <= 1.1 * heapMb(sio), heapMb(one), heapMb(sio)),
  });
  if (one?.soak)
    record({ what: `Memory at ${num(SOAK_RATE)} msg/s for ${SOAK_S} s`, text: one.soak });
}

/** The four-node target's verdict: only where both crossings were measured and compare. */
function fourVsOneVerdict(one, four) {
  const [cap1, cap4] = [one?.crossing?.rate, four?.crossing?.rate];
  const unfair = unfairComparison(one, four);
  if (unfair && cap1 !== undefined && cap4 !== undefined) return `NOT A FAIR MEASURE: ${unfair}`;
  return verdict(cap4 >= 3.5 * cap1, cap4, cap1);
}

/**
 * Why two ramps' crossings do not compare, or undefined when they do: the machine ran slower
 * before one of them, or a client thread was too busy at a step either crossing rests on.
 */
function unfairComparison(...ramps) {
  const probes = ramps.map(crossingProbeMs);
  if (probes.every((probe) => probe !== undefined)) {
    const [fast, slow] = [Math.min(...probes), Math.max(...probes)];
    if (slow > fast * (1 + MACHINE_DRIFT_MAX))
      return (
        `the machine changed between the crossings (the fixed workload took ` +
        `${probes.map((probe) => probe.toFixed(0)).join(' and ')} ms at the steps they rest on)`
      );
  }
  // Past one runnable thread a core, every process waits its turn: the three of a message's
  // path between nodes (node, Redis, node) more than the one of a single node.
  for (const ramp of ramps) {
    const loaded = ramp?.crossing?.steps?.find((step) => step.load > cpus().length);
    if (loaded)
      return (
        `the machine was busier than its cores at ${num(loaded.rate)} msg/s, where a crossing ` +
        `is read (load ${loaded.load.toFixed(1)} on ${cpus().length} cores)`
      );
  }
  for (const ramp of ramps) {
    const busy = ramp?.crossing?.steps?.find((step) => step.clientBusy > CLIENT_BUSY_MAX);
    if (busy)
      return (
        `a client thread was ${(busy.clientBusy * 100).toFixed(0)}% busy at ${num(busy.rate)} ` +
        `msg/s, where a crossing is read: the clients, not the nodes, set it`
      );
  }
  return undefined;
}

/** How long the fixed workload took, on average, at the two steps of a crossing. */
const crossingProbeMs = (ramp) => {
  const steps = ramp?.crossing?.steps;
  return steps && steps.reduce((sum, step) => sum + step.probeMs, 0) / steps.length;
};

const fmt = (value, digits = 0) =>
  value === undefined || Number.isNaN(value) ? 'not measured' : value.toFixed(digits);
const fmtKb = (bytes) => (bytes === undefined ? 'not measured' : kb(bytes));
const fmtMb = (bytes) => (bytes === undefined ? 'not measured' : mb(bytes));

// --- matching cost per "check" ---------------------------------------------------------------

function announcement(name, fields) {
  return {
    name,
    myGender: 'Female',
    myLevel: 'Beginner',
    levelChoose: 'Any',
    genderChoose: 'Any',
    blockedUsers: [],
    myName: name,
    myActivities: [{ _id: 'topic-1', type: 'topic' }],
    ...fields,
  };
}

// All waiting users are men who want a woman, so none fits another. The seekers are women,
// beginners, who take anyone. Half the waiting users are beginners who want an advanced
// partner (buckets the seeker does not look at); half are advanced and take any level (a
// bucket it does look at, where each seeker takes the oldest one).
const waitingUser = (i) =>
  announcement(`w${i}`, {
    myGender: 'Male',
    genderChoose: 'Female',
    ...(i % 2 === 0 ? { levelChoose: 'Advanced' } : { myLevel: 'Advanced' }),
  });

async function timeChecks(label, states, check) {
  for (let i = 0; i < WAITING; i++) {
    const state = states[i % states.length];
    state.connect(`ws${i}`);
    await state.check(`ws${i}`, waitingUser(i));
  }
  const times = new Float64Array(SEEKERS);
  let paired = 0;
  for (let i = 0; i < SEEKERS; i++) {
    const state = states[i % states.length];
    state.connect(`ss${i}`);
    const start = process.hrtime.bigint();
    const outcome = await check(state, `ss${i}`, announcement(`seeker${i}`));
    times[i] = Number(process.hrtime.bigint() - start) / 1000;
    if (outcome.deliveries.some((delivery) => delivery.message.type === 'start_chat')) paired++;
  }
  times.sort();
  const mean = times.reduce((sum, t) => sum + t, 0) / SEEKERS;
  console.log(
    `matching per "check", ${label}: mean ${mean.toFixed(1)} µs, p99 ${times[Math.floor(0.99 * SEEKERS)].toFixed(1)} µs ` +
      `with ${WAITING} waiting (${SEEKERS} seekers, ${paired} paired)`,
  );
  record({
    what: `Matching per "check", ${num(WAITING)} waiting, ${label}`,
    value: mean,
    unit: 'µs',
    text: `mean ${mean.toFixed(1)} µs, p99 ${times[Math.floor(0.99 * SEEKERS)].toFixed(1)} µs`,
  });
}

async function matchingCost(redisUrl) {
  const { ChannelState } = await import(build('matching/state.js'));
  const { RedisMatchingState } = await import(build('matching/redisState.js'));
  const { Redis } = await import('ioredis');
  await timeChecks('in memory', [new ChannelState()], (state, sid, a) => state.check(sid, a));
  if (!redisUrl) return;

  const connections = [];
  const states = [];
  for (let node = 0; node < 4; node++) {
    const redis = new Redis(redisUrl);
    const subscriber = new Redis(redisUrl);
    connections.push(redis, subscriber);
    const state = new RedisMatchingState({
      redis,
      subscriber,
      nodeId: `bench-${node}`,
      keyPrefix: 'bench:',
      log: () => {},
    });
    await state.start();
    states.push(state);
  }
  await connections[0].config('RESETSTAT');
  await timeChecks('Redis, 4 nodes (round trip included)', states, (state, sid, a) =>
    state.check(sid, a),
  );
  const stats = await connections[0].info('commandstats');
  const evalsha = /cmdstat_evalsha:calls=(\d+),usec=\d+,usec_per_call=([\d.]+)/.exec(stats);
  if (evalsha)
    console.log(`  of which inside Redis: ${evalsha[2]} µs per script call (${evalsha[1]} calls)`);
  for (const state of states) await state.clear();
  await connections[0].flushall();
  await Promise.all(connections.map((connection) => connection.quit()));
}

// --- load on one deployment ------------------------------------------------------------------

/** The service lets only registered users announce themselves: each on the node it connects to. */
async function registerUsers(nodes) {
  if (!nodes.every((node) => typeof node.post === 'function')) return;
  const BATCH = 64;
  for (let start = 0; start < SOCKETS; start += BATCH) {
    const batch = [];
    for (let index = start; index < Math.min(SOCKETS, start + BATCH); index++)
      batch.push(
        nodes[index % nodes.length].post('v6/new/createUser', {
          userId: `user-${index}`,
          userName: `user-${index}`,
          level: 'Beginner',
          gender: index % 2 === 0 ? 'Female' : 'Male',
          profilePic: 'avatar-f01.svg',
        }),
      );
    await Promise.all(batch);
  }
}

/**
 * Where p99 crosses the bound, linear between the last step under it and the first above
 * (`steps`: those two).
 */
function crossingOf(steps) {
  let previous;
  for (const step of steps) {
    if (step.p99 > P99_BOUND_MS) {
      if (!previous) return { text: `below ${num(step.rate)} msg/s (its first step)` };
      return {
        rate: Math.round(
          previous.rate +
            ((P99_BOUND_MS - previous.p99) / (step.p99 - previous.p99)) *
              (step.rate - previous.rate),
        ),
        steps: [previous, step],
      };
    }
    previous = step;
  }
  return { text: previous ? `above ${num(previous.rate)} msg/s (its top step)` : 'not measured' };
}

/**
 * Starts a deployment and brings its clients to their calls: memory, the pairing's tail and
 * the idle cost are measured here. The ramp's steps come after, from `rampStep`.
 */
async function setUp({
  label,
  kind,
  start,
  matching = false,
  soak = false,
  profileTop = soak,
  profileLowRate = false,
  rates = ONE_NODE_RATES,
  threadCount = CLIENT_THREADS,
  redisUrl,
}) {
  console.log(`${label}: ${machineState()}`);
  const ctx = {
    label,
    soak,
    profileTop,
    profileLowRate,
    rates,
    nodes: await start(),
    redisCpu: redisUrl === undefined ? undefined : await redisCpuOf(redisUrl),
    memory: {},
    steps: [],
    threads: [],
  };
  ctx.active = true;
  const { nodes, memory } = ctx;
  const one = nodes.length === 1 ? nodes[0] : undefined;
  ctx.one = one;
  try {
    await registerUsers(nodes);
    await sleep(500);
    if (one) {
      // Resident memory is read after a full collection, so that garbage is not counted.
      memory.idleHeap = await heapAfterGc(one.output);
      memory.idleRss = rssOf(one.pid);
    }
    const perThread = Math.ceil(SOCKETS / threadCount);
    const urls = nodes.map((node) => node.baseUrl);
    const clientThreads = startClientProcess(
      fileURLToPath(import.meta.url),
      Array.from({ length: threadCount }, (_, index) => ({
        urls,
        kind,
        matching,
        first: index * perThread,
        count: Math.max(0, Math.min(perThread, SOCKETS - index * perThread)),
      })),
    );
    ctx.threads = clientThreads.threads;
    ctx.phase = clientThreads.phase;
    const { phase } = ctx;

    let started = clock();
    await phase('connect');
    console.log(`${label}: ${SOCKETS} sockets connected in ${(clock() - started).toFixed(0)} ms`);
    if (one) {
      await sleep(1000);
      await heapAfterGc(one.output);
      memory.connectedRss = rssOf(one.pid);
    }
    if (matching) {
      started = clock();
      const paired = await phase('pair');
      const calls = paired.reduce((sum, report) => sum + report.startChats, 0);
      const inCall = paired.reduce((sum, report) => sum + report.inCall, 0);
      console.log(`${label}: ${calls} calls formed in ${(clock() - started).toFixed(0)} ms`);
      if (inCall < SOCKETS) {
        console.log(
          `${label}: only ${inCall} of ${SOCKETS} clients in a call after ` +
            `${PAIR_LIMIT_MS / 1000} s; its ramp is not run ${load()}`,
        );
        ctx.active = false;
      }
    }
    if (one) {
      memory.inCallHeap = await heapAfterGc(one.output);
      memory.inCallRss = rssOf(one.pid);
      console.log(
        `${label}: RSS ${mb(memory.idleRss)} with no sockets, ${mb(memory.connectedRss)} with ` +
          `${SOCKETS} idle (${kb((memory.connectedRss - memory.idleRss) / SOCKETS)} a socket), ` +
          `${mb(memory.inCallRss)} in calls; JS heap after collection ` +
          `${memory.idleHeap === undefined ? '?' : mb(memory.idleHeap)} with none, ` +
          `${memory.inCallHeap === undefined ? '?' : mb(memory.inCallHeap)} with all in calls ${load()}`,
      );
    }
    // A step at the ramp's first rate, not counted: the relay's code is compiled by V8 as it
    // first runs, once per process (four times over four nodes), which would otherwise be
    // charged to the first step's messages.
    if (WARM_UP && ctx.active) {
      const warm = await relayStep(ctx.phase, nodes, rates[0]);
      console.log(
        `${label}: warm-up step at ${num(rates[0])} msg/s, not counted: p99 ` +
          `${warm.p99.toFixed(2)} ms, ${warm.cpuUsPerMessage.toFixed(1)} µs of node CPU per ` +
          `message ${load()}`,
      );
    }
    // The pairing leaves work behind (each call is recorded in the store): the ramp starts
    // once every node has gone quiet.
    const settled = await untilQuiet(nodes);
    console.log(
      `${label}: every node quiet (under ${QUIET_PERCENT}% of a core) ${(settled / 1000).toFixed(1)} s ` +
        `after the last socket connected or paired`,
    );
    // What the nodes cost with nothing to relay (presence beats, timers).
    const idleBefore = nodes.map((node) => cpuMsOf(node.pid));
    const idleStart = clock();
    await sleep(STEP_MS);
    ctx.idleCorePercent =
      (Math.max(...nodes.map((node, i) => cpuMsOf(node.pid) - idleBefore[i])) /
        (clock() - idleStart)) *
      100;
    if (ctx.profileLowRate) await profileIdle(label, nodes);
    // How fast the machine is just before the ramp (the median of three runs of the fixed
    // workload), for comparing ramps run one after the other.
    ctx.quietProbeMs = median([cpuProbeMs(), cpuProbeMs(), cpuProbeMs()]);
    console.log(
      `${label}: idle, every socket connected: busiest node ${ctx.idleCorePercent.toFixed(1)}% of ` +
        `a core; the fixed workload took ${ctx.quietProbeMs.toFixed(0)} ms ${load()}`,
    );
  } catch (error) {
    await tearDown(ctx);
    throw error;
  }
  return ctx;
}

/** One step of the deployment's ramp at `rate`; afterwards `ctx.active` says whether to go on. */
async function rampStep(ctx, rate, probeMs) {
  const { label, nodes, phase, steps } = ctx;
  if (Date.now() - benchStart > RAMP_DEADLINE_MS) {
    console.log(`${label}: stopped before ${num(rate)} msg/s: the bench is out of time ${load()}`);
    ctx.active = false;
    return;
  }
  let step = await relayStep(phase, nodes, rate, ctx.redisCpu?.read);
  // The first step past the bound runs once more and the better of the two counts: a burst of
  // other work on the machine in one step does not set where the ramp crosses.
  if (step.p99 > P99_BOUND_MS && steps.every((earlier) => earlier.p99 <= P99_BOUND_MS)) {
    console.log(
      `${label}, ${num(rate)} msg/s asked: p99 ${step.p99.toFixed(2)} ms, past the bound for the ` +
        `first time; once more ${load()}`,
    );
    await sleep(500);
    const again = await relayStep(phase, nodes, rate, ctx.redisCpu?.read);
    if (again.p99 < step.p99) step = again;
  }
  step.probeMs = probeMs;
  step.load = loadavg()[0];
  steps.push(step);
  console.log(
    `${label}, ${num(rate)} msg/s asked: ${num(step.relayed)} msg/s relayed, ` +
      `p50 ${step.p50.toFixed(2)} ms, p99 ${step.p99.toFixed(2)} ms, max ${step.max.toFixed(1)} ms; ` +
      `busiest node ${step.nodePercent.toFixed(0)}% of a core, ${step.cpuUsPerMessage.toFixed(1)} µs ` +
      `of node CPU per message (${step.readsPerMessage.toFixed(2)} reads, ` +
      `${step.writesPerMessage.toFixed(2)} writes); ` +
      (step.redisPercent === undefined
        ? ''
        : `Redis ${step.redisPercent.toFixed(0)}% of a core; `) +
      `busiest client thread ${(step.clientBusy * 100).toFixed(0)}%` +
      ` (loop delay p99 ${step.clientDelayP99.toFixed(1)} ms)` +
      (step.lost > 0 ? `; ${step.lost} not received` : '') +
      ` ${load()}`,
  );
  if (step.lost > 0)
    for (const [i, node] of nodes.entries())
      for (const line of node.output.join('').split('\n').slice(-12))
        if (line && !line.includes('Debugger')) console.log(`  node ${i}: ${line.slice(0, 200)}`);
  // Past the bound, the ramp still runs the steps the summary compares (CPU per message,
  // what gets through at the offered rate) unless the relay is falling behind.
  if (step.p99 > GIVE_UP_P99_MS && rate >= Math.max(CPU_RATE, OFFERED_RATE)) ctx.active = false;
  if (step.relayed < GIVE_UP_SHARE * rate) {
    console.log(`${label}: ${num(rate)} msg/s is past what this machine relays now; ramp ends`);
    ctx.active = false;
  }
  await sleep(500);
}

/**
 * One more run of a step a crossing rests on: the step's p99 and fixed workload become the
 * medians of its runs, its client threads' business the highest.
 */
async function runAgain(ctx, step, probeMs) {
  if (Date.now() - benchStart > RAMP_DEADLINE_MS || ctx.nodes.length === 0) return;
  const again = await relayStep(ctx.phase, ctx.nodes, step.rate, ctx.redisCpu?.read);
  step.runs ??= [{ p99: step.p99, probeMs: step.probeMs }];
  step.runs.push({ p99: again.p99, probeMs });
  step.p99 = median(step.runs.map((run) => run.p99));
  step.probeMs = median(step.runs.map((run) => run.probeMs));
  step.clientBusy = Math.max(step.clientBusy, again.clientBusy);
  step.load = Math.max(step.load, loadavg()[0]);
  console.log(
    `${ctx.label}, ${num(step.rate)} msg/s asked again (run ${step.runs.length}): p99 ` +
      `${again.p99.toFixed(2)} ms, busiest client thread ${(again.clientBusy * 100).toFixed(0)}%; ` +
      `median p99 of ${step.runs.map((run) => run.p99.toFixed(2)).join(', ')}: ` +
      `${step.p99.toFixed(2)} ms ${load()}`,
  );
  await sleep(500);
}

/** The profile and the soak where asked, then the deployment stopped; its results. */
async function finish(ctx) {
  const { label, one, phase, steps, memory } = ctx;
  let soakLine;
  try {
    if (one && memory.inCallHeap !== undefined && steps.length > 0) {
      if (ctx.profileTop) await profileTopStep(label, phase, one, steps);
      if (ctx.soak) soakLine = await soakRun(label, phase, one);
    }
    if (ctx.profileLowRate && steps.some((step) => step.rate === LOW_RATE))
      await profileLowRate(label, phase, ctx.nodes);
    await phase('end');
  } finally {
    await tearDown(ctx);
  }
  const crossing = crossingOf(steps);
  console.log(`${label}: p99 crosses ${P99_BOUND_MS} ms at ${crossingText(crossing)} ${load()}`);
  return {
    crossing,
    steps,
    memory: one ? memory : undefined,
    idleCorePercent: ctx.idleCorePercent,
    quietProbeMs: ctx.quietProbeMs,
    soak: soakLine,
  };
}

async function tearDown(ctx) {
  await ctx.redisCpu?.close();
  ctx.redisCpu = undefined;
  for (const thread of ctx.threads) await thread.terminate();
  for (const node of ctx.nodes) await node.stop();
  ctx.threads = [];
  ctx.nodes = [];
}

/**
 * Several deployments set up side by side and ramped in turns, one step of each at every rate,
 * so that a change in the machine's load falls on all of them alike.
 */
async function interleaved(options) {
  const ctxs = [];
  try {
    for (const option of options) ctxs.push(await setUp(option));
    // Round k runs step k of every ramp: the one-process relays share their rates, and the four
    // nodes' are about four times theirs, so that the crossings compared come in about the same
    // rounds. Each deployment goes first in its turn, so that none always follows the same one.
    const rounds = Math.max(...ctxs.map((ctx) => ctx.rates.length));
    for (let round = 0; round < rounds; round++) {
      const due = ctxs.filter((ctx) => ctx.active && round < ctx.rates.length);
      if (due.length === 0) continue;
      const probeMs = roundProbe(
        due.map((ctx) => ctx.rates[round]),
        ctxs.length > 1,
      );
      for (let k = 0; k < due.length; k++) {
        const ctx = due[(round + k) % due.length];
        await rampStep(ctx, ctx.rates[round], probeMs);
      }
    }
    // The two steps each crossing rests on run again, in turns as before, until each has run
    // CROSSING_RUNS times: the crossing is read from the medians of their p99s, so that one
    // step's bad luck does not set where a ramp crosses.
    const brackets = ctxs.map((ctx) => crossingOf(ctx.steps).steps ?? []);
    for (let run = 1; run < CROSSING_RUNS; run++)
      for (let side = 0; side < 2; side++) {
        const due = ctxs.filter((_, i) => brackets[i][side]);
        if (due.length === 0) continue;
        const probeMs = roundProbe(
          due.map((ctx) => brackets[ctxs.indexOf(ctx)][side].rate),
          ctxs.length > 1,
        );
        for (const ctx of due) await runAgain(ctx, brackets[ctxs.indexOf(ctx)][side], probeMs);
      }
    const results = [];
    for (const ctx of ctxs) results.push(await finish(ctx));
    return results;
  } finally {
    for (const ctx of ctxs) await tearDown(ctx);
  }
}

/**
 * How fast the machine is as a round of steps starts (the fixed workload's time), for reading
 * the steps beside it and for comparing ramps; printed when several relays take turns.
 */
function roundProbe(rates, print) {
  const probeMs = cpuProbeMs();
  if (print)
    console.log(
      `at ${[...new Set(rates)].map(num).join(' / ')} msg/s: the fixed workload took ` +
        `${probeMs.toFixed(0)} ms ${load()}`,
    );
  return probeMs;
}

/** How many files (sockets among them) this process may hold open. */
function openFilesLimit() {
  const line = /Max open files\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !line || line[1] === 'unlimited' ? Infinity : Number(line[1]);
}

/** One deployment on its own. */
const deployment = async (options) => (await interleaved([options]))[0];

/** Waits until every node has used under QUIET_PERCENT of a core for a second; the time it took. */
async function untilQuiet(nodes) {
  const started = clock();
  while (clock() - started < QUIET_LIMIT_MS) {
    const before = nodes.map((node) => cpuMsOf(node.pid));
    const from = clock();
    await sleep(1000);
    const busiest = Math.max(...nodes.map((node, i) => cpuMsOf(node.pid) - before[i]));
    if ((busiest / (clock() - from)) * 100 < QUIET_PERCENT) return clock() - started;
  }
  return clock() - started;
}

async function relayStep(phase, nodes, rate, redisCpuMs) {
  const cpuBefore = nodes.map((node) => cpuMsOf(node.pid));
  const callsBefore = nodes.map((node) => syscallsOf(node.pid));
  const redisBefore = await redisCpuMs?.();
  await phase('arm', { rate });
  const start = clock();
  const relayed = await phase('relay');
  const elapsed = clock() - start;
  const cpus = nodes.map((node, i) => cpuMsOf(node.pid) - cpuBefore[i]);
  const calls = nodes.map((node) => syscallsOf(node.pid));
  const callsMade = (kind) =>
    calls.reduce((sum, after, i) => sum + after[kind] - callsBefore[i][kind], 0);
  const redisMs = redisCpuMs && (await redisCpuMs()) - redisBefore;
  const count = relayed.reduce((sum, report) => sum + report.latencies.length, 0);
  const latencies = new Float64Array(count);
  let offset = 0;
  for (const report of relayed) {
    latencies.set(report.latencies, offset);
    offset += report.latencies.length;
  }
  latencies.sort();
  const quantile = (q) => latencies[Math.min(count - 1, Math.floor(q * count))] ?? Infinity;
  return {
    rate,
    relayed: (count / elapsed) * 1000,
    p50: quantile(0.5),
    p99: quantile(0.99),
    max: latencies[count - 1] ?? Infinity,
    nodePercent: (Math.max(...cpus) / elapsed) * 100,
    cpuUsPerMessage: (cpus.reduce((sum, ms) => sum + ms, 0) * 1000) / count,
    readsPerMessage: callsMade('reads') / count,
    writesPerMessage: callsMade('writes') / count,
    clientBusy: Math.max(...relayed.map((report) => report.busy)),
    clientDelayP99: Math.max(...relayed.map((report) => report.delayP99)),
    lost: relayed.reduce((sum, report) => sum + report.lost, 0),
    redisPercent: redisMs === undefined ? undefined : (redisMs / elapsed) * 100,
  };
}

/** Milliseconds of CPU the Redis at `url` has used so far, as it counts them itself. */
async function redisCpuOf(url) {
  const { Redis } = await import('ioredis');
  const connection = new Redis(url);
  const read = async () => {
    const info = await connection.info('cpu');
    const field = (name) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? NaN);
    return (field('used_cpu_sys') + field('used_cpu_user')) * 1000;
  };
  return { read, close: () => connection.quit() };
}

/** One more step at the highest rate still under the bound, with the node's CPU profiled. */
async function profileTopStep(label, phase, node, steps) {
  const top = steps.filter((step) => step.p99 <= P99_BOUND_MS).at(-1) ?? steps[0];
  if (!top) return;
  const { result, profile } = await cpuProfileDuring(node.output, () =>
    relayStep(phase, [node], top.rate),
  );
  if (!profile) return;
  if (process.env.BENCH_PROFILE_DIR)
    writeFileSync(
      join(process.env.BENCH_PROFILE_DIR, `${label.replace(/\W+/g, '-')}-${top.rate}.cpuprofile`),
      JSON.stringify(profile),
    );
  console.log(
    `${label}: CPU profile of one step at ${num(top.rate)} msg/s (p99 ${result.p99.toFixed(2)} ms ` +
      `while profiled), self time of the busy samples ${load()}:`,
  );
  for (const line of profileSummary(profile, 15)) console.log(`    ${line}`);
}

/**
 * One more step at LOW_RATE with the first node's CPU profiled: what a node of several spends
 * its time on when it relays little. Every node's CPU is counted as in the ramp.
 */
async function profileLowRate(label, phase, nodes) {
  const { result, profile } = await cpuProfileDuring(nodes[0].output, () =>
    relayStep(phase, nodes, LOW_RATE),
  );
  if (!profile) return;
  if (process.env.BENCH_PROFILE_DIR)
    writeFileSync(
      join(process.env.BENCH_PROFILE_DIR, `four-nodes-${LOW_RATE}.cpuprofile`),
      JSON.stringify(profile),
    );
  console.log(
    `${label}: CPU profile of node 0 during one step at ${num(LOW_RATE)} msg/s ` +
      `(${result.cpuUsPerMessage.toFixed(1)} µs of node CPU per message while profiled, p99 ` +
      `${result.p99.toFixed(2)} ms), self time of the busy samples ${load()}:`,
  );
  for (const line of profileSummary(profile, 15)) console.log(`    ${line}`);
}

/**
 * Node 0 of several profiled while nothing is relayed, every socket in a call: what a node
 * pays for being one of several (beats, timers, Redis), and how much of it is in the kernel.
 */
async function profileIdle(label, nodes) {
  const node = nodes[0];
  const before = cpuSplitOf(node.pid);
  const from = clock();
  const { profile } = await cpuProfileDuring(node.output, () => sleep(STEP_MS));
  const after = cpuSplitOf(node.pid);
  const elapsed = clock() - from;
  if (!profile) return;
  if (process.env.BENCH_PROFILE_DIR)
    writeFileSync(
      join(process.env.BENCH_PROFILE_DIR, 'four-nodes-idle.cpuprofile'),
      JSON.stringify(profile),
    );
  const busy = profile.samples.length - idleSamples(profile);
  console.log(
    `${label}: CPU profile of node 0, idle with every socket in a call (the profiler's own ` +
      `cost included): ${(((after.user - before.user) / elapsed) * 100).toFixed(1)}% of a core ` +
      `in user space, ${(((after.system - before.system) / elapsed) * 100).toFixed(1)}% in the ` +
      `kernel; ${((busy / profile.samples.length) * 100).toFixed(1)}% of the samples busy; self ` +
      `time of the busy samples ${load()}:`,
  );
  for (const line of profileSummary(profile, 12)) console.log(`    ${line}`);
}

/** Samples of a profile where the thread was idle. */
function idleSamples(profile) {
  const idle = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  return profile.samples.filter((id) => idle.has(id)).length;
}

/** User and system CPU milliseconds of a process so far, apart. */
function cpuSplitOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** Relays SOAK_RATE for SOAK_S seconds; memory after collection at its start and its end. */
async function soakRun(label, phase, node) {
  const heapStart = await heapAfterGc(node.output);
  const rssStart = rssOf(node.pid);
  const until = Date.now() + SOAK_S * 1000;
  let worstP99 = 0;
  let steps = 0;
  while (Date.now() < until && Date.now() - benchStart < RAMP_DEADLINE_MS) {
    const step = await relayStep(phase, [node], SOAK_RATE);
    worstP99 = Math.max(worstP99, step.p99);
    steps++;
  }
  const heapEnd = await heapAfterGc(node.output);
  const rssEnd = rssOf(node.pid);
  const text =
    `${label}, ${num(SOAK_RATE)} msg/s for ${((steps * STEP_MS) / 1000).toFixed(0)} s ` +
    `(BENCH_SOAK_S=${SOAK_S}): JS heap after collection ${mb(heapStart)} -> ${mb(heapEnd)} ` +
    `(${heapEnd >= heapStart ? '+' : ''}${mb(heapEnd - heapStart)}), RSS ${mb(rssStart)} -> ` +
    `${mb(rssEnd)}; worst step p99 ${worstP99.toFixed(2)} ms`;
  console.log(`${text} ${load()}`);
  return text;
}

// --- the clients (worker threads) ----------------------------------------------------------

async function runClients({ urls, kind, matching, first, count }) {
  const clients = [];
  /** The relay step under way: its pace and what has arrived. */
  let step;
  const handlers = {
    connect: async () => {
      for (let start = 0; start < count; start += CONNECT_BATCH) {
        const batch = [];
        for (let index = start; index < Math.min(count, start + CONNECT_BATCH); index++)
          batch.push(
            connectClient(urls[(first + index) % urls.length], first + index, kind, {
              fixedPartner: !matching,
            }),
          );
        clients.push(...(await Promise.all(batch)));
      }
      return {};
    },
    // Women want a man, men a woman; whoever arrives second calls.
    // A client whose call never forms (its connection lost on a starved machine) is counted,
    // not waited for past PAIR_LIMIT_MS.
    pair: async () => {
      let startChats = 0;
      let inCall = 0;
      let giveUp;
      await Promise.race([
        Promise.all(
          clients.map(
            (client) =>
              new Promise((resolve) => {
                client.inCall = () => {
                  client.inCall = undefined;
                  inCall++;
                  resolve();
                };
                client.onStartChat = () => startChats++;
                client.send(checkOf(client));
              }),
          ),
        ),
        new Promise((resolve) => (giveUp = setTimeout(resolve, PAIR_LIMIT_MS))),
      ]);
      clearTimeout(giveUp);
      return { startChats, inCall };
    },
    // Every thread counts a step's candidates before any thread sends one: a partner on a
    // thread that starts sooner may send its first at once.
    arm: async ({ rate }) => {
      const intervalMs = (SOCKETS / rate) * 1000;
      const perSocket = Math.max(2, Math.round(STEP_MS / intervalMs));
      const latencies = new Float64Array(count * perSocket);
      step = { intervalMs, perSocket, latencies, received: 0, done: undefined };
      const armed = step;
      for (const client of clients)
        client.onCandidate = (message) => {
          if (armed.received === latencies.length) return;
          latencies[armed.received++] = stampedLatency(message);
          if (armed.received === latencies.length) armed.done?.();
        };
      return {};
    },
    // Every socket sends at the same pace, so that all of them together send `rate` a second.
    relay: async () => {
      const { intervalMs, perSocket, latencies } = step;
      const loopBefore = performance.eventLoopUtilization();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await new Promise((resolve) => {
        const giveUp = setTimeout(resolve, STEP_MS + 10_000);
        step.done = () => {
          clearTimeout(giveUp);
          resolve();
        };
        if (step.received === latencies.length) step.done();
        for (const [index, client] of clients.entries())
          sendStampedCandidates(client, {
            count: perSocket,
            intervalMs,
            delayMs: ((first + index) / SOCKETS) * intervalMs,
          });
      });
      const { received } = step;
      return {
        latencies: latencies.slice(0, received),
        lost: latencies.length - received,
        busy: performance.eventLoopUtilization(loopBefore).utilization,
        delayP99: (delay.disable(), delay.percentile(99) / 1e6),
      };
    },
    end: async () => {
      for (const client of clients) client.close();
      return {};
    },
  };
  parentPort.on('message', async (request) => {
    const report = await handlers[request.phase](request);
    parentPort.postMessage(
      { phase: request.phase, ...report },
      report.latencies ? [report.latencies.buffer] : [],
    );
  });
}

function checkOf(client) {
  return {
    type: 'check',
    ...announcement(client.id, {
      myGender: client.woman ? 'Female' : 'Male',
      genderChoose: client.woman ? 'Male' : 'Female',
    }),
  };
}
