// The real service under load, as one process and as four nodes behind one Redis, in one run
// on this machine: 10,000 Socket.IO clients (worker threads of this process) form 5,000 calls
// and then relay ICE candidates at rising rates, each stamped with its send time so that the
// receiver measures the relay end to end. Client k connects to node k mod N, so with four
// nodes three calls in four cross nodes. For each rate it prints p50/p99, the CPU of the
// busiest node and how busy the busiest client thread was, and for each deployment the rate at
// which p99 crosses 10 ms. The ramps run with the CPUs held out of deep idle when the bench may
// (see lib/awakeCpus.mjs); the one-node ramp then runs once more with them free to halt.
//
// Before that it times one "check" with 10,000 users waiting: on the in-memory state, and on
// the Redis state with the waiting users bound to four nodes. Half of them wait in buckets the
// seeker does not look at; the other half in the ones it does, and each seeker is paired.
// It prints figures; it fails only if something breaks or hangs.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  clock,
  connectClient,
  sendStampedCandidates,
  stampedLatency,
  startClientThreads,
} from './lib/channelClients.mjs';
import { keepCpusAwake } from './lib/awakeCpus.mjs';
import { cpuProbeMs } from './lib/cpuProbe.mjs';
import { runBench, verdict } from './lib/figures.mjs';
import { sleep, startService } from './lib/service.mjs';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 8);
const CONNECT_BATCH = 100;
const STEP_MS = 4000;
const P99_BOUND_MS = 10;
/** A ramp stops once p99 is this far gone: the nodes are saturated. */
const GIVE_UP_P99_MS = 100;
const RAMPS = [
  {
    nodes: 1,
    rates: (process.env.BENCH_RATES ?? '5000,10000,15000,20000,25000,30000,35000')
      .split(',')
      .map(Number),
  },
  { nodes: 4, rates: [20_000, 40_000, 50_000, 60_000, 70_000, 80_000, 90_000, 100_000, 120_000] },
];
const WAITING = 10_000;
const SEEKERS = 2000;

const build = (path) => new URL(`../build/server/${path}`, import.meta.url).href;

if (!isMainThread) await runClients(workerData);
else runBench('nodes-load', 600_000, main);

async function main() {
  const { haveBinaries, startRedis } = await import(build('test/realServers.js'));
  // Four nodes need Redis; without it the whole bench says so and stops.
  if (!haveBinaries('redis')) return;
  const redis = await startRedis();
  const probe = () =>
    `a fixed JSON workload took ${cpuProbeMs().toFixed(0)} ms (about 270 on a quiet machine)`;
  console.log(`at the start, ${probe()}`);
  try {
    if (!process.env.BENCH_SKIP_MATCHING) await matchingCost(redis.url);
    const crossings = [];
    // BENCH_NODES=1 (or 4) runs one deployment only, when working on it.
    const only = process.env.BENCH_NODES?.split(',').map(Number);
    // BENCH_CPUS_FREE=1 leaves the CPUs free to halt throughout.
    const release = process.env.BENCH_CPUS_FREE ? null : keepCpusAwake();
    console.log(
      release
        ? 'load ramps with the CPUs held out of deep idle (/dev/cpu_dma_latency at 0)'
        : 'load ramps with the CPUs free to halt (holding them awake needs root)',
    );
    try {
      for (const ramp of RAMPS)
        if (!only || only.includes(ramp.nodes)) crossings.push(await loadRamp(ramp, redis.url));
    } finally {
      release?.();
    }
    if (release && !only) {
      // What the same node shows when each frame to an idle client thread wakes its CPU.
      const halting = await loadRamp(
        { ...RAMPS[0], label: '1 node, CPUs free to halt' },
        redis.url,
      );
      console.log(
        `1 node with the CPUs free to halt: p99 crosses ${P99_BOUND_MS} ms at ${halting}`,
      );
    }
    console.log(`at the end, ${probe()}`);
    const [one, four] = crossings;
    console.log(
      `p99 crosses ${P99_BOUND_MS} ms at: 1 node ${one}, 4 nodes ${four} ` +
        `(goals: 1 node at least 20,000 msg/s, ${verdict(parseRate(one) >= 20_000)}; ` +
        `4 nodes at least 3x one node, ${verdict(parseRate(four) >= 3 * parseRate(one))})`,
    );
  } finally {
    await redis.stop();
  }
}

const parseRate = (text) => Number(String(text).replace(/[^\d]/g, '')) || Infinity;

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
}

async function matchingCost(redisUrl) {
  const { ChannelState } = await import(build('matching/state.js'));
  const { RedisMatchingState } = await import(build('matching/redisState.js'));
  const { Redis } = await import('ioredis');
  await timeChecks('in memory', [new ChannelState()], (state, sid, a) => state.check(sid, a));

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

// --- load on the real service ------------------------------------------------------------------

/** User and system CPU milliseconds of a process so far, from /proc. */
function cpuMsOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function loadRamp({ nodes, rates, label: named }, redisUrl) {
  const env = nodes > 1 ? { REDIS_URL: redisUrl } : {};
  // BENCH_SERVICE_OPTIONS: Node options for the service processes only (a profile, heap flags).
  const nodeArgs = process.env.BENCH_SERVICE_OPTIONS?.split(' ').filter(Boolean) ?? [];
  const services = [];
  for (let i = 0; i < nodes; i++) services.push(await startService({ env, nodeArgs }));
  const urls = services.map((service) => service.baseUrl);
  const perThread = SOCKETS / CLIENT_THREADS;
  const { threads, phase } = startClientThreads(
    fileURLToPath(import.meta.url),
    Array.from({ length: CLIENT_THREADS }, (_, index) => ({
      urls,
      first: index * perThread,
      count: perThread,
    })),
  );

  const label = named ?? `${nodes} node${nodes > 1 ? 's' : ''}`;
  let start = clock();
  await phase('connect');
  console.log(`${label}: ${SOCKETS} sockets connected in ${(clock() - start).toFixed(0)} ms`);
  start = clock();
  const paired = await phase('pair');
  const calls = paired.reduce((sum, report) => sum + report.startChats, 0);
  console.log(`${label}: ${calls} calls formed in ${(clock() - start).toFixed(0)} ms`);

  let previous;
  let crossing = `above ${rates.at(-1)} msg/s`;
  for (const rate of rates) {
    const cpuBefore = services.map((service) => cpuMsOf(service.pid));
    await phase('arm', { rate });
    start = clock();
    const relayed = await phase('relay');
    const elapsed = clock() - start;
    const busiest = Math.max(...services.map((service, i) => cpuMsOf(service.pid) - cpuBefore[i]));
    const count = relayed.reduce((sum, report) => sum + report.latencies.length, 0);
    const latencies = new Float64Array(count);
    let offset = 0;
    for (const report of relayed) {
      latencies.set(report.latencies, offset);
      offset += report.latencies.length;
    }
    latencies.sort();
    const quantile = (q) => latencies[Math.min(count - 1, Math.floor(q * count))];
    const p99 = quantile(0.99);
    const lost = relayed.reduce((sum, report) => sum + report.lost, 0);
    console.log(
      `${label}, ${rate} msg/s asked: ${((count / elapsed) * 1000).toFixed(0)} msg/s relayed, ` +
        `p50 ${quantile(0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${latencies[count - 1].toFixed(1)} ms; ` +
        `busiest node ${((busiest / elapsed) * 100).toFixed(0)}% of a core, ` +
        `busiest client thread ${(Math.max(...relayed.map((report) => report.busy)) * 100).toFixed(0)}%` +
        ` (loop delay p99 ${Math.max(...relayed.map((report) => report.delayP99)).toFixed(1)} ms)` +
        (lost > 0 ? `; ${lost} not received` : ''),
    );
    if (lost > 0) {
      // What the nodes said about it.
      for (const [i, service] of services.entries())
        for (const line of service.output.join('').split('\n').slice(-12))
          if (line) console.log(`  node ${i}: ${line.slice(0, 200)}`);
    }
    if (p99 > P99_BOUND_MS && crossing.startsWith('above')) {
      // Linear between the last rate under the bound and this one.
      crossing = previous
        ? `~${Math.round(previous.rate + ((P99_BOUND_MS - previous.p99) / (p99 - previous.p99)) * (rate - previous.rate))} msg/s`
        : `below ${rate} msg/s`;
    }
    if (p99 > GIVE_UP_P99_MS) break;
    previous = { rate, p99 };
    await sleep(500);
  }
  await phase('end');
  for (const thread of threads) await thread.terminate();
  for (const service of services) await service.stop();
  return crossing;
}

// --- the clients (worker threads) ----------------------------------------------------------

async function runClients({ urls, first, count }) {
  const clients = [];
  /** The relay step under way: its pace and what has arrived. */
  let step;
  const handlers = {
    connect: async () => {
      for (let start = 0; start < count; start += CONNECT_BATCH) {
        const batch = [];
        for (let index = start; index < Math.min(count, start + CONNECT_BATCH); index++)
          batch.push(connectClient(urls[(first + index) % urls.length], first + index));
        clients.push(...(await Promise.all(batch)));
      }
      return {};
    },
    // Women want a man, men a woman; whoever arrives second calls.
    pair: async () => {
      let startChats = 0;
      await Promise.all(
        clients.map(
          (client) =>
            new Promise((resolve) => {
              client.inCall = resolve;
              client.onStartChat = () => startChats++;
              client.socket.emit('message', checkOf(client));
            }),
        ),
      );
      return { startChats };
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
      for (const client of clients) client.socket.disconnect();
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
