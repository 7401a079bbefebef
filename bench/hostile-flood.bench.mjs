// Relay latency of honest calls while hostile sockets flood the channel, beside the same
// figure without them, in one run against the real service in a child process. The hostile
// sockets flood at their limits (as many messages and bytes as a socket may send, each frame
// under the message size limit), then past them (45 KB frames at the message rate), and are
// connected again whenever the service cuts them off. The hostile sockets all come from one
// address, each honest pair from an address of its own (as users of other homes), so that the
// budgets per address count as they would. Honest clients stamp every relayed candidate with
// its send time; the receiver measures the relay end to end. Figures only.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io as connect } from 'socket.io-client';
import { record, runBench, verdict } from './lib/figures.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';
import { stampedCall, measureLatencies } from './lib/honestCall.mjs';

const HONEST_PAIRS = 20;
const HOSTILE_SOCKETS = 20;
const HONEST_INTERVAL_MS = 50;
const PHASE_MS = 6000;
/** Within a socket's budgets: 50 messages a second of 600 bytes is 30 KB a second. */
const AT_LIMIT = { intervalMs: 20, frameBytes: 600 };
const PAST_LIMIT = { intervalMs: 20, frameBytes: 45_000 };

const serviceModule = new URL('../build/server/createServer.js', import.meta.url);
const fixtures = fileURLToPath(new URL('../server/test/fixtures/', import.meta.url));

if (process.argv[2] === '--serve') await serve();
else runBench('hostile-flood', 120_000, main);

async function serve() {
  const { createServer } = await import(serviceModule.href);
  let logged = 0;
  const server = await createServer({
    packDir: fixtures + 'pack',
    appDir: fixtures + 'app',
    log: () => logged++,
    // Honest and hostile clients all come from this machine: its address is not budgeted here.
    settings: {
      socketAdmission: { socketsPerAddress: 10_000, handshakesPerSecond: 10_000 },
      requestLimits: { createUserPerHour: 10_000 },
      channelChecksPerAddress: 10_000,
    },
  });
  const address = await server.listen(0);
  process.on('message', () => process.send({ logged, rss: process.memoryUsage().rss }));
  process.on('disconnect', () => process.exit(0));
  process.send({ address });
}

const open = (base, localAddress) =>
  new Promise((resolve, reject) => {
    const socket = connect(base, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...(localAddress ? { localAddress } : {}),
    });
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });

const check = (name) => ({
  type: 'check',
  name,
  myGender: 'Female',
  myLevel: 'Beginner',
  levelChoose: 'Any',
  genderChoose: 'Any',
  blockedUsers: [],
});

/** Only registered users may announce themselves. */
async function register(base, userId) {
  const answer = await fetch(base + 'v6/new/createUser', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId,
      userName: userId,
      level: 'Beginner',
      gender: 'Female',
      profilePic: 'avatar-f01.svg',
    }),
  });
  if (!answer.ok) throw new Error(`createUser answered ${answer.status}`);
}

/** Two honest sockets in a call; each records the relay time of what the other sends. */
async function honestPair(base, index, latencies) {
  for (const name of [`honest-w-${index}`, `honest-c-${index}`]) await register(base, name);
  const address = `127.0.1.${index + 1}`;
  const [waiting, calling] = await Promise.all([open(base, address), open(base, address)]);
  return stampedCall({
    waiting,
    calling,
    waitingCheck: check(`honest-w-${index}`),
    callingCheck: check(`honest-c-${index}`),
    intervalMs: HONEST_INTERVAL_MS,
    latencies,
  });
}

/** A socket that sends frames at its pace for as long as it runs, reconnecting when cut off. */
function hostileSocket(base, pace) {
  let stopped = false;
  let socket;
  let timer;
  const frame = { type: 'showAnswer', name: 'nobody', padding: 'p'.repeat(pace.frameBytes) };
  const start = async () => {
    if (stopped) return;
    socket = await open(base).catch(() => undefined);
    if (!socket) return setTimeout(start, 50);
    socket.once('disconnect', () => {
      clearInterval(timer);
      start();
    });
    timer = setInterval(() => socket.emit('message', frame), pace.intervalMs);
  };
  start();
  return () => {
    stopped = true;
    clearInterval(timer);
    socket?.disconnect();
  };
}

const measure = (latencies) => measureLatencies(latencies, PHASE_MS);

async function main() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: [...SERVICE_NODE_FLAGS, ...process.execArgv],
    stdio: 'inherit',
  });
  const { address } = await new Promise((resolve) => child.once('message', resolve));
  const base = address + '/';
  const stats = () =>
    new Promise((resolve) => {
      child.once('message', resolve);
      child.send('stats');
    });
  const latencies = { values: [], recording: false };
  const stops = [];
  for (let index = 0; index < HONEST_PAIRS; index++)
    stops.push(await honestPair(base, index, latencies));
  await new Promise((resolve) => setTimeout(resolve, 500));

  // A phase of the honest calls alone first, not counted: the first seconds of a fresh service
  // (its code not yet optimised) made the quiet figure up to ten times the later ones.
  const warmUp = await measure(latencies);
  console.log(
    `relay p99 of ${HONEST_PAIRS} honest calls, warm-up (not counted): ${warmUp.p99.toFixed(2)} ms`,
  );
  const quiet = await measure(latencies);
  const rows = [['no hostile sockets', quiet]];
  for (const [label, pace] of [
    ['at their limits', AT_LIMIT],
    ['past their limits', PAST_LIMIT],
  ]) {
    const hostile = Array.from({ length: HOSTILE_SOCKETS }, () => hostileSocket(base, pace));
    await new Promise((resolve) => setTimeout(resolve, 500));
    rows.push([`${HOSTILE_SOCKETS} hostile sockets ${label}`, await measure(latencies)]);
    hostile.forEach((stop) => stop());
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  const { logged, rss } = await stats();
  for (const [label, { p99: value, count }] of rows)
    console.log(
      `relay p99 of ${HONEST_PAIRS} honest calls, ${label}: ${value.toFixed(2)} ms ` +
        `(${count} messages; ${(value / quiet.p99).toFixed(2)}× the quiet figure, goal within 1.5×)`,
    );
  console.log(`service: ${logged} log lines, ${(rss / 1024 / 1024).toFixed(0)} MB resident`);
  const worst = Math.max(...rows.slice(1).map(([, row]) => row.p99));
  record({
    what: `Honest relay p99 while ${HOSTILE_SOCKETS} hostile sockets flood (${HONEST_PAIRS} honest calls)`,
    value: worst,
    unit: 'ms',
    text: rows.map(([label, row]) => `${label} ${row.p99.toFixed(2)} ms`).join('; '),
    baselines: [{ what: 'quiet', value: quiet.p99 }],
    target: 'within 1.5× of quiet',
    table: 'other',
    verdict: verdict(worst <= 1.5 * quiet.p99, worst, quiet.p99),
  });
  stops.forEach((stop) => stop());
  child.disconnect();
}
