// Load benchmark of the matching and relay channel on loopback. The channel runs in a child
// process, so the RSS it prints is the channel's own. The 2,000 Socket.IO clients run in
// worker threads of this process, behaving like the app: announce with "check", call on
// "start_chat", answer on "answer", and then relay ICE candidates to the partner, each
// stamped with its send time so that the receiver measures the relay latency end to end.
// It also times one "check" against the channel state with 0 and with 10,000 waiting users
// who do not fit it. It prints figures; it fails only if something breaks or hangs.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  clock,
  connectClient,
  sendStampedCandidates,
  stampedLatency,
  startClientThreads,
} from './lib/channelClients.mjs';
import { Server } from 'socket.io';

const SOCKETS = 2000;
const CLIENT_THREADS = 4;
const MESSAGES_PER_CALL = 50;
/**
 * Paces of the relay, one run each: every side of every call sends one candidate per
 * interval, so 2,000 sockets relay 5,000 and then 10,000 messages a second in all.
 */
const SEND_INTERVALS_MS = [400, 200];
const CONNECT_BATCH = 50;
const TIME_LIMIT_MS = 100_000;
const MICRO_CHECKS = 20_000;

const channelModule = new URL('../build/server/matching/channel.js', import.meta.url);
const stateModule = new URL('../build/server/matching/state.js', import.meta.url);

/** Milliseconds on one clock shared by all threads of this process. */

if (!isMainThread) await runClients(workerData);
else if (process.argv[2] === '--serve') await serve();
else await main();

// --- the channel process -------------------------------------------------------------------

async function serve() {
  const { attachMatching } = await import(channelModule.href);
  const http = createServer();
  const io = new Server(http, { maxHttpBufferSize: 1e6 });
  let logged = 0;
  attachMatching(io, { log: () => logged++ });
  let peakRss = process.memoryUsage().rss;
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100).unref();
  process.on('message', () => {
    const rss = process.memoryUsage().rss;
    const { user, system } = process.cpuUsage();
    peakRss = Math.max(peakRss, rss);
    process.send({ rss, peakRss, logged, cpuMs: (user + system) / 1000 });
  });
  process.on('disconnect', () => process.exit(0));
  http.listen(0, '127.0.0.1', () => process.send({ port: http.address().port }));
}

// --- the orchestra -------------------------------------------------------------------------

async function main() {
  const deadline = setTimeout(() => {
    console.error(`channel-load: not done within ${TIME_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TIME_LIMIT_MS);

  await microBenchmark();

  const channel = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const askChannel = (request) =>
    new Promise((resolve) => {
      channel.once('message', resolve);
      if (request) channel.send(request);
    });
  const { port } = await askChannel();
  const idle = await askChannel('report');

  const perThread = SOCKETS / CLIENT_THREADS;
  const { threads, phase } = startClientThreads(
    fileURLToPath(import.meta.url),
    Array.from({ length: CLIENT_THREADS }, (_, index) => ({
      url: `http://127.0.0.1:${port}`,
      first: index * perThread,
      count: perThread,
    })),
  );

  const connectStart = clock();
  await phase('connect');
  const connectMs = clock() - connectStart;
  const connected = await askChannel('report');

  const pairingStart = clock();
  const paired = await phase('pair');
  const calls = paired.reduce((sum, report) => sum + report.startChats, 0);
  const pairingMs = Math.max(...paired.map((report) => report.lastStartChat)) - pairingStart;

  const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const rate = (count, ms) => ((count / ms) * 1000).toFixed(0);
  console.log(`sockets connected:      ${SOCKETS} in ${connectMs.toFixed(0)} ms`);
  console.log(
    `calls formed:           ${calls} in ${pairingMs.toFixed(0)} ms = ${rate(calls, pairingMs)} pairs/s`,
  );

  let last;
  for (const intervalMs of SEND_INTERVALS_MS) {
    const before = await askChannel('report');
    const relayStart = clock();
    const relayed = await phase('relay', { intervalMs });
    const relayMs = clock() - relayStart;
    last = await askChannel('report');

    const latencies = new Float64Array(
      relayed.reduce((sum, report) => sum + report.latencies.length, 0),
    );
    let offset = 0;
    for (const report of relayed) {
      latencies.set(report.latencies, offset);
      offset += report.latencies.length;
    }
    latencies.sort();
    const quantile = (q) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    const cpuMs = last.cpuMs - before.cpuMs;
    console.log(
      `relay, one per side every ${intervalMs} ms: ${latencies.length} messages (${MESSAGES_PER_CALL} per call) ` +
        `in ${relayMs.toFixed(0)} ms = ${rate(latencies.length, relayMs)} msg/s`,
    );
    console.log(
      `  latency p50 ${quantile(0.5).toFixed(2)} ms, p99 ${quantile(0.99).toFixed(2)} ms, ` +
        `max ${latencies.at(-1).toFixed(2)} ms (target: p99 under 20 ms)`,
    );
    console.log(
      `  channel CPU ${((cpuMs / relayMs) * 100).toFixed(0)}% of one core, ` +
        `${((cpuMs * 1000) / latencies.length).toFixed(1)} µs per relayed message`,
    );
  }

  await phase('end');
  for (const thread of threads) await thread.terminate();
  channel.disconnect();
  clearTimeout(deadline);

  console.log(
    `channel process RSS:    ${mb(idle.rss)} idle, ${mb(connected.rss)} with ${SOCKETS} sockets, ` +
      `${mb(last.rss)} after the relay, ${mb(last.peakRss)} at peak`,
  );
  console.log(`channel log lines:      ${last.logged} (drops, malformed messages, floods)`);
}

// --- the clients (worker threads) ----------------------------------------------------------

async function runClients({ url, first, count }) {
  const clients = [];
  const handlers = {
    connect: async () => {
      for (let start = 0; start < count; start += CONNECT_BATCH) {
        const batch = [];
        for (let index = start; index < Math.min(count, start + CONNECT_BATCH); index++)
          batch.push(connectClient(url, first + index));
        clients.push(...(await Promise.all(batch)));
      }
      return {};
    },
    // Women want a man, men a woman, alternating; whoever arrives second calls.
    pair: async () => {
      let startChats = 0;
      let lastStartChat = 0;
      await Promise.all(
        clients.map(
          (client) =>
            new Promise((resolve) => {
              client.inCall = resolve;
              client.onStartChat = () => {
                startChats++;
                lastStartChat = clock();
              };
              client.socket.emit('message', checkOf(client));
            }),
        ),
      );
      return { startChats, lastStartChat };
    },
    relay: async ({ intervalMs }) => {
      const perSide = MESSAGES_PER_CALL / 2;
      const latencies = new Float64Array(count * perSide);
      let received = 0;
      await new Promise((resolve) => {
        for (const [index, client] of clients.entries()) {
          client.onCandidate = (message) => {
            latencies[received++] = stampedLatency(message);
            if (received === latencies.length) resolve();
          };
          // Spread the sockets over one interval so that they do not all send at once.
          sendStampedCandidates(client, {
            count: perSide,
            intervalMs,
            delayMs: ((first + index) / SOCKETS) * intervalMs,
          });
        }
      });
      return { latencies };
    },
    end: async () => {
      for (const client of clients) {
        if (client.caller)
          client.socket.emit('message', { type: 'end_talk', name: client.partner });
      }
      for (const client of clients) client.socket.disconnect();
      return {};
    },
  };
  parentPort.on('message', async (request) => {
    const { phase } = request;
    const report = await handlers[phase](request);
    parentPort.postMessage({ phase, ...report }, report.latencies ? [report.latencies.buffer] : []);
  });
}

function checkOf(client) {
  return {
    type: 'check',
    name: client.id,
    myGender: client.woman ? 'Female' : 'Male',
    myLevel: 'Beginner',
    myProfileImg: `${client.id}.png`,
    myName: client.id,
    myTalkLevel: 1,
    myCountryCode: 'NL',
    blockedUsers: [],
    levelChoose: 'Any',
    genderChoose: client.woman ? 'Male' : 'Female',
    myActivities: [{ _id: 'topic-1', type: 'topic' }],
  };
}

// --- matching cost per "check" -------------------------------------------------------------

async function microBenchmark() {
  const { ChannelState } = await import(stateModule.href);
  for (const waiting of [0, 10_000]) {
    const state = new ChannelState();
    // All are beginners who want an advanced partner, so none of them fits another; half are
    // men (outside the seeker's filter), half women (the seeker is outside theirs).
    for (let index = 0; index < waiting; index++) {
      state.connect(`s${index}`);
      state.check(`s${index}`, {
        name: `u${index}`,
        myGender: index % 2 === 0 ? 'Male' : 'Female',
        myLevel: 'Beginner',
        levelChoose: 'Advanced',
        genderChoose: 'Any',
        blockedUsers: [],
      });
    }
    const seeker = {
      name: 'seeker',
      myGender: 'Female',
      myLevel: 'Beginner',
      levelChoose: 'Any',
      genderChoose: 'Female',
      blockedUsers: [],
    };
    state.connect('seeker');
    const time = () => {
      const start = process.hrtime.bigint();
      for (let run = 0; run < MICRO_CHECKS; run++) state.check('seeker', seeker);
      return Number(process.hrtime.bigint() - start) / MICRO_CHECKS;
    };
    time(); // warm-up
    const perCheckUs = time() / 1000;
    console.log(
      `matching per "check":   ${perCheckUs.toFixed(2)} µs with ${waiting} non-fitting users waiting ` +
        `(${state.waitingCount} in the pool)`,
    );
  }
}
