// A rolling deploy under load: four nodes of the built service behind one Redis (with the
// shared key file a deployment has), 10,000 app-like clients (worker threads of this process)
// in 5,000 calls, each side sending its partner a stamped candidate every 500 ms. Each node in
// turn is stopped with SIGTERM, started again on its port and waited for until its
// /health/ready answers 200 and the balancer has it back (as the README's procedure says).
// The clients behave as the app does behind a balancer: a socket the service closes connects
// again at once, one that is lost after socket.io-client's delay, through a model of the
// README's HAProxy setup (leastconn over the nodes whose readiness check passes, slow start
// for a node back in rotation), and resumes its call with the call's token; a connection the
// service refuses is tried again within 250 ms if the node is stopping, else 1 to 3 s later
// (it cannot look the user up), as the app does.
//
// Every client comes from 127.0.0.1: the nodes' budgets per address (sockets, handshakes a
// second, requests) are lifted by their settings, as no budget per address holds back users
// spread over the internet.
//
// It prints the calls that ended (goal 0: an "end_talk" the user did not send, or a call still
// silent at the end) and the longest time any user went without a relayed message from its
// partner during the deploy (goal under 3 s), silences still open at the end of the stretch
// included, beside the same figure over a stretch without a deploy just before it (the
// baseline), with the load and the busiest client thread's event-loop use in each stretch.
// BENCH_CALLS changes the number of calls, BENCH_CLIENT_THREADS the client threads,
// BENCH_SLOWSTART_MS the balancer's slow start (0: none, `leastconn` alone),
// BENCH_VERBOSE=1 prints the users with the longest silences and every node's log,
// BENCH_NODE_ARGS adds options for Node on every node (a CPU profile). It fails only if
// something breaks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { io as connect } from 'socket.io-client';
import { clock, startClientThreads } from './lib/channelClients.mjs';
import { load, median, ms, ratio, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { PROJECT_ROOT, cpuMsOf, freePort, requireBuild, sleep, track } from './lib/service.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';

const CALLS = Number(process.env.BENCH_CALLS ?? 5000);
const NODES = 4;
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 8);
const VERBOSE = Boolean(process.env.BENCH_VERBOSE);
/** Options for Node itself on every node (a CPU profile: `--cpu-prof --cpu-prof-dir=...`). */
const NODE_ARGS = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
const SEND_MS = 500;
const GAP_GOAL_MS = 3000;
/** A call still in progress that heard nothing for this long at the end is counted as lost. */
const SILENT_MS = 5000;
/** The stretch without a deploy, and the one after it. */
const BASELINE_MS = Number(process.env.BENCH_BASELINE_MS ?? 15_000);
/** After the last node is ready, how long the deploy's stretch goes on. */
const TAIL_MS = 3000;
/** The app waits this long, give or take a half, before it tries a refused connection again... */
const REFUSED_RETRY_MS = 2000;
/** ...but at most this long when a stopping node refused it. */
const STOPPING_REFUSAL = 'service stopping, connect again';
const STOPPING_RETRY_MS = 250;
/** The README's HAProxy checks: every `CHECK_MS`, a node up again after `RISE` that pass. */
const CHECK_MS = 1000;
const RISE = 2;
/** The README's HAProxy `slowstart`: a node back in rotation takes its full share after this. */
const SLOWSTART_MS = Number(process.env.BENCH_SLOWSTART_MS ?? 10_000);
/** socket.io-client's own reconnection after a lost connection: 1 s, give or take a half. */
const LOST_RETRY_MS = 1000;
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');
const build = (path) => new URL(`../build/server/${path}`, import.meta.url).href;

// --- the nodes ------------------------------------------------------------------------------

class Node {
  constructor(port, env) {
    this.port = port;
    this.env = env;
    this.output = [];
    this.child = undefined;
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start() {
    const child = track(
      spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...NODE_ARGS, SERVICE_ENTRY], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', done));
    child.stdout.on('data', (chunk) => this.output.push(String(chunk)));
    child.stderr.on('data', (chunk) => this.output.push(String(chunk)));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`a node exited:\n${this.output.join('')}`);
      try {
        if ((await fetch(`${this.url}/health/ready`)).status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline)
        throw new TooSlow(`a node did not get ready in 30 s:\n${this.output.join('')}`);
      await sleep(100);
    }
  }

  async stop() {
    if (!this.child || this.child.exitCode !== null) return;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}

/** The busiest node's share of a core, second by second, over a stretch. */
class NodeCpu {
  constructor(nodes) {
    this.nodes = nodes;
    this.last = new Map();
    this.busiest = 0;
    this.timer = setInterval(() => this.sample(), 1000);
  }

  sample() {
    for (const node of this.nodes) {
      const pid = node.child?.exitCode === null ? node.child.pid : undefined;
      if (pid === undefined) continue;
      let cpu;
      try {
        cpu = cpuMsOf(pid);
      } catch {
        continue;
      }
      const at = performance.now();
      const last = this.last.get(pid);
      this.last.set(pid, { cpu, at });
      if (last) this.busiest = Math.max(this.busiest, (cpu - last.cpu) / (at - last.at));
    }
  }

  /** The busiest second since the last call. */
  take() {
    const busiest = this.busiest;
    this.busiest = 0;
    return busiest;
  }

  stop() {
    clearInterval(this.timer);
  }
}

const sum = (reports, key) => reports.reduce((total, report) => total + report[key], 0);
const max = (reports, key) => Math.max(0, ...reports.map((report) => report[key]));
const percent = (value) => `${Math.round(value * 100)}%`;

/** Median, p99 and most of some times, for the line of a stretch. */
function spread(values) {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(sorted.length * 0.99)];
  return `median ${ms(median(sorted))}, p99 ${ms(p99)}, most ${ms(sorted.at(-1))}`;
}

/** One stretch's figures over every client thread. */
function stretchOf(reports, busiestNode) {
  const gaps = reports.flatMap((report) => report.gaps).sort((a, b) => a - b);
  return {
    ended: sum(reports, 'ended'),
    silent: sum(reports, 'silent'),
    inCall: sum(reports, 'inCall'),
    gap: max(reports, 'longestGapMs'),
    p99: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
    median: median(gaps),
    overGoal: gaps.filter((gap) => gap >= GAP_GOAL_MS).length,
    reconnects: sum(reports, 'reconnects'),
    refused: sum(reports, 'refused'),
    resumes: sum(reports, 'resumes'),
    busiestLoop: max(reports, 'loop'),
    busiestNode,
    connect: spread(reports.flatMap((report) => report.connectMs)),
    heard: spread(reports.flatMap((report) => report.heardMs)),
    connections: reports[0].connections.map((_, node) =>
      reports.reduce((total, report) => total + report.connections[node], 0),
    ),
    worst: reports.flatMap((report) => report.worst).sort((a, b) => b.gapMs - a.gapMs),
  };
}

const describe = (name, stretch) =>
  `${name}: longest silence ${ms(stretch.gap)}, p99 ${ms(stretch.p99)}, median ` +
  `${ms(stretch.median)} (per user), ${stretch.overGoal} users silent ${GAP_GOAL_MS} ms or ` +
  `more; ${stretch.reconnects} reconnects (${stretch.refused} refused), ${stretch.resumes} ` +
  `resumes; busiest client thread's event loop ${percent(stretch.busiestLoop)} busy, ` +
  `busiest node ${percent(stretch.busiestNode)} of a core in its busiest second ${load()}` +
  (stretch.reconnects > 0
    ? `\n  from a closed socket to the next connection: ${stretch.connect}; from that ` +
      `connection to the partner's first message: ${stretch.heard}; sockets per node at ` +
      `the end ${stretch.connections.join(' / ')}`
    : '');

async function main() {
  requireBuild();
  const { haveBinaries, startRedis } = await import(build('test/realServers.js'));
  const redis = haveBinaries('redis') ? await startRedis() : undefined;
  if (!redis) {
    console.log('rolling deploy: NOT MEASURED, redis-server is missing');
    return;
  }
  const keys = mkdtempSync(join(tmpdir(), 'oralis-bench-keys-'));
  const nodes = [];
  let threads = [];
  let cpu;
  try {
    for (let i = 0; i < NODES; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'oralis-bench-node-'));
      nodes.push(
        new Node(await freePort(), {
          REDIS_URL: redis.url,
          DATA_DIR: dataDir,
          PSEUDONYM_KEY_FILE: join(keys, 'pseudonym.key'),
          STOP_TIMEOUT_SECONDS: '10',
          // Every client comes from this machine's one address: no budget per address holds
          // them back, as none would hold back users spread over the internet.
          RATE_LIMIT_PER_MINUTE: '1000000',
          ACCOUNT_RATE_LIMIT_PER_MINUTE: '1000000',
          SOCKETS_PER_ADDRESS: '1000000',
          HANDSHAKES_PER_ADDRESS_PER_SECOND: '100000',
          CHANNEL_BYTES_PER_ADDRESS_PER_SECOND: '1000000000',
          CREATE_USER_PER_ADDRESS_PER_HOUR: '1000000',
          CHECKS_PER_ADDRESS_PER_SECOND: '1000000',
        }),
      );
    }
    console.log(
      `rolling deploy: every client comes from 127.0.0.1; the nodes' budgets per address ` +
        `are lifted by their settings (SOCKETS_PER_ADDRESS, HANDSHAKES_PER_ADDRESS_PER_SECOND, ` +
        `CHANNEL_BYTES_PER_ADDRESS_PER_SECOND, RATE_LIMIT_PER_MINUTE, ...); ${CLIENT_THREADS} client threads`,
    );
    // The first one makes the shared key file; the others start together.
    await nodes[0].start();
    await Promise.all(nodes.slice(1).map((node) => node.start()));
    const urls = nodes.map((node) => node.url);
    const perThread = Math.ceil(CALLS / CLIENT_THREADS);
    const started = startClientThreads(
      fileURLToPath(import.meta.url),
      Array.from({ length: CLIENT_THREADS }, (_, index) => ({
        urls,
        first: index * perThread,
        calls: Math.max(0, Math.min(perThread, CALLS - index * perThread)),
      })),
    );
    threads = started.threads;
    const { phase } = started;

    let at = clock();
    const registered = await phase('register');
    console.log(
      `rolling deploy: ${sum(registered, 'users')} users registered on each of ${NODES} nodes ` +
        `in ${ms(clock() - at)} ${load()}`,
    );
    at = clock();
    const paired = await phase('pair');
    const inCall = sum(paired, 'inCall');
    console.log(
      `rolling deploy: ${inCall} users in ${inCall / 2} calls on ${NODES} nodes in ` +
        `${ms(clock() - at)} ${load()}`,
    );
    await phase('send');
    await sleep(3000);

    // The baseline: a stretch without a deploy, just before it.
    cpu = new NodeCpu(nodes);
    await phase('open');
    cpu.take();
    await sleep(BASELINE_MS);
    const baseline = stretchOf(await phase('close'), cpu.take());

    await phase('open');
    cpu.take();
    const deployStart = clock();
    const steps = [];
    for (const [i, node] of nodes.entries()) {
      const step = { node: i, stop: clock() - deployStart };
      await phase('rotation', { node: i, inRotation: false });
      await node.stop();
      step.stopped = clock() - deployStart;
      await node.start();
      step.ready = clock() - deployStart;
      // The balancer's next check comes within its interval; the node is up after RISE of them.
      await sleep(CHECK_MS * (RISE - 1 + Math.random()));
      await phase('rotation', { node: i, inRotation: true });
      step.up = clock() - deployStart;
      steps.push(step);
    }
    const deployMs = clock() - deployStart;
    await sleep(TAIL_MS);
    const deploy = stretchOf(await phase('close'), cpu.take());

    // Afterwards: calls that came through the deploy but no longer hear their partner.
    await phase('open');
    cpu.take();
    await sleep(BASELINE_MS);
    const after = stretchOf(await phase('close'), cpu.take());

    console.log(
      `rolling deploy: ${NODES} nodes restarted one by one in ${ms(deployMs)} (` +
        steps
          .map(
            (s) =>
              `node ${s.node} stopped in ${ms(s.stopped - s.stop)}, ready ${ms(s.ready - s.stopped)} ` +
              `later, back in rotation after ${ms(s.up - s.ready)} more`,
          )
          .join('; ') +
        `) ${load()}`,
    );
    console.log(`rolling deploy: ${describe(`without a deploy (${ms(BASELINE_MS)})`, baseline)}`);
    console.log(
      `rolling deploy: ${describe(`during the deploy (${ms(deployMs + TAIL_MS)})`, deploy)}`,
    );
    console.log(`rolling deploy: ${describe(`afterwards (${ms(BASELINE_MS)})`, after)}`);
    const ended = deploy.ended + after.ended;
    // A call counts once, however many of its two sides lost it.
    const lost = Math.ceil((ended + after.silent) / 2);
    const met = verdict(
      lost === 0 && deploy.gap < GAP_GOAL_MS,
      deploy.gap,
      inCall > 0 ? baseline.gap : undefined,
    );
    console.log(
      `rolling deploy of ${NODES} nodes under ${CALLS} calls: ${lost} calls ended (goal 0; ` +
        `${ended} users heard "end_talk", ${after.silent} silent for ${SILENT_MS} ms at the ` +
        `end), ${Math.floor((after.inCall - after.silent) / 2)} of ${inCall / 2} going on ` +
        `afterwards; longest gap in relayed messages ${ms(deploy.gap)} (goal under ` +
        `${GAP_GOAL_MS} ms), without a deploy ${ms(baseline.gap)} in the same run ` +
        `(${ratio(deploy.gap, baseline.gap)}) ${load()}: ${met}`,
    );
    record({
      what: `Rolling deploy of ${NODES} nodes under ${CALLS} calls: longest gap in relayed messages`,
      value: deploy.gap,
      unit: 'ms',
      text: `${lost} calls ended, longest gap ${ms(deploy.gap)}`,
      baselines: [{ what: 'without a deploy', value: inCall > 0 ? baseline.gap : undefined }],
      target: `0 calls ended, gap under ${GAP_GOAL_MS / 1000} s`,
      table: 'other',
      verdict: met,
    });
    if (VERBOSE) {
      for (const user of deploy.worst.slice(0, 8))
        console.log(`  silent ${ms(user.gapMs)}: ${user.id} ${user.events.join(' | ')}`);
    }
    for (const [i, node] of nodes.entries())
      for (const line of node.output.join('').split('\n'))
        if (/Oralis stop/.test(line) || (VERBOSE && line !== ''))
          console.log(`  node ${i}: ${line.slice(0, 300)}`);
  } finally {
    cpu?.stop();
    await Promise.all(threads.map((thread) => thread.terminate()));
    await Promise.all(nodes.map((node) => node.stop()));
    await redis.stop();
    rmSync(keys, { recursive: true, force: true });
    for (const node of nodes) rmSync(node.env.DATA_DIR, { recursive: true, force: true });
  }
}

// --- the clients ------------------------------------------------------------------------------

/** The last things that happened to a user, for the report on the longest silences. */
const EVENTS_KEPT = 12;

/**
 * The balancer of the README's recommended setup (HAProxy, `balance leastconn`, active checks
 * of /health/ready, `redispatch`, `slowstart`), as one client thread sees it: a new connection
 * goes to the node in rotation with the fewest of this thread's connections for its weight. A
 * node leaves the rotation when it is sent SIGTERM (it fails its check and closes its
 * listening socket at once) and joins it again once its /health/ready passed `RISE` checks, its weight
 * growing to full over `SLOWSTART_MS`, so that a node just started is not handed every socket
 * of the next node to stop at once.
 */
class Balancer {
  constructor(nodes) {
    this.inRotation = Array.from({ length: nodes }, () => true);
    this.connections = Array.from({ length: nodes }, () => 0);
    /** When each node joined the rotation again; -Infinity while it was never out. */
    this.upAt = Array.from({ length: nodes }, () => -Infinity);
  }

  rotate(node, inRotation) {
    this.inRotation[node] = inRotation;
    if (inRotation) this.upAt[node] = clock();
  }

  pick(avoid) {
    const now = clock();
    let best = [];
    let least = Infinity;
    for (const [node, open] of this.inRotation.entries()) {
      if (!open || node === avoid) continue;
      // HAProxy's key: connections over weight; in slow start the weight grows from a
      // sixteenth to full, set again at each check.
      const checked = Math.floor((now - this.upAt[node]) / CHECK_MS) * CHECK_MS;
      const weight = SLOWSTART_MS > 0 ? Math.min(1, Math.max(1 / 16, checked / SLOWSTART_MS)) : 1;
      const key = this.connections[node] / weight;
      if (key < least) [best, least] = [[node], key];
      else if (key === least) best.push(node);
    }
    // Every node out (it cannot be for long): the one avoided, or the first.
    if (best.length === 0) return avoid ?? 0;
    return best[Math.floor(Math.random() * best.length)];
  }
}

/** An app-like user: calls, resumes, comes back through the balancer after any loss. */
class User {
  constructor(urls, balancer, id, node, check) {
    this.urls = urls;
    this.balancer = balancer;
    this.id = id;
    this.node = node;
    this.check = check;
    this.state = 'idle';
    this.partner = undefined;
    this.token = undefined;
    this.socket = undefined;
    this.events = [];
    this.since = 0;
    /** When the current move to another node began, and when it connected there. */
    this.movedAt = undefined;
    this.connectedAt = undefined;
    this.reset(clock());
  }

  /** A new stretch: its counts start at zero, and a silence is counted from now. */
  reset(now) {
    this.ended = 0;
    this.reconnects = 0;
    this.refused = 0;
    this.resumes = 0;
    this.lastHeard = now;
    this.longestGapMs = 0;
    this.events = [];
    this.since = now;
    /** Per move: from the closed socket to the new one's connection, and on to a message heard. */
    this.connectMs = [];
    this.heardMs = [];
  }

  note(what) {
    if (this.events.length >= EVENTS_KEPT) this.events.shift();
    this.events.push(`${Math.round(clock() - this.since)} ${what}`);
  }

  /** The longest silence in this stretch, one still open now included. */
  longestSilence(now) {
    const open = this.state === 'call' ? now - this.lastHeard : 0;
    return Math.max(this.longestGapMs, open);
  }

  open() {
    const socket = connect(this.urls[this.node], {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    this.socket = socket;
    this.balancer.connections[this.node]++;
    this.note(`open ${this.node}`);
    socket.on('connect', () => {
      this.note('connect');
      if (this.movedAt !== undefined) {
        this.connectedAt = clock();
        this.connectMs.push(this.connectedAt - this.movedAt);
        this.movedAt = undefined;
      }
      if (this.state === 'call') {
        this.resumes++;
        this.send({ type: 'resume', name: this.id, token: this.token });
      } else if (this.state === 'idle') {
        this.state = 'waiting';
        this.send(this.check);
      } else if (this.state === 'waiting') setTimeout(() => this.send(this.check), 500);
    });
    socket.on('message', (message) => this.onMessage(message));
    const again = (delayMs, why) => {
      if (this.socket !== socket) return;
      this.note(why);
      socket.removeAllListeners();
      socket.disconnect();
      this.balancer.connections[this.node]--;
      this.reconnects++;
      this.movedAt ??= clock();
      this.connectedAt = undefined;
      const left = this.node;
      setTimeout(() => {
        this.node = this.balancer.pick(left);
        this.open();
      }, delayMs);
    };
    socket.on('connect_error', (error) => {
      // A node that takes no connection: the balancer passes it on to another at once. A
      // connection the service refused: the app tries again soon if the node is stopping,
      // else after a while.
      const refused = error?.message !== 'websocket error' && error?.message !== 'timeout';
      if (refused) this.refused++;
      const delayMs = !refused
        ? 0
        : error.message === STOPPING_REFUSAL
          ? STOPPING_RETRY_MS * Math.random()
          : REFUSED_RETRY_MS * (0.5 + Math.random());
      again(delayMs, `error ${error?.message}`);
    });
    // Closed by the service ("connect again"): the app connects again at once. Lost: the
    // client's own reconnection takes over, after its delay.
    socket.on('disconnect', (reason) =>
      again(
        reason === 'io server disconnect' ? 0 : LOST_RETRY_MS * (0.5 + Math.random()),
        `disconnect ${reason}`,
      ),
    );
  }

  send(message) {
    this.socket?.emit('message', message);
  }

  heard() {
    const now = clock();
    this.longestGapMs = Math.max(this.longestGapMs, now - this.lastHeard);
    if (now - this.lastHeard > SEND_MS * 2) this.note(`heard after ${ms(now - this.lastHeard)}`);
    this.lastHeard = now;
    if (this.connectedAt !== undefined) {
      this.heardMs.push(now - this.connectedAt);
      this.connectedAt = undefined;
    }
  }

  onMessage(message) {
    switch (message?.type) {
      case 'start_chat':
        this.begin(message.callerID, message.resumeToken);
        this.send({
          type: 'call_user',
          name: this.partner,
          callername: message.username,
          offer: { type: 'offer', sdp: 'v=0' },
          resumeToken: this.token,
        });
        return;
      case 'answer':
        this.begin(message.callername, message.resumeToken);
        this.send({
          type: 'call_accepted',
          name: this.partner,
          answer: { type: 'answer', sdp: 'v=0' },
        });
        return;
      case 'candidate':
        return this.heard();
      case 'partner_state':
        this.note(`partner ${message.state}`);
        return;
      case 'end_talk':
        this.note('end_talk');
        if (this.state === 'call') {
          this.ended++;
          this.state = 'ended';
        }
        return;
    }
  }

  begin(partner, token) {
    this.state = 'call';
    this.partner = partner;
    this.token = token;
    this.lastHeard = clock();
  }

  tick() {
    if (this.state !== 'call') return;
    this.send({
      type: 'candidate',
      name: this.partner,
      candidate: { candidate: `candidate:1 1 udp 1 127.0.0.1 9 typ host ${clock()}`, sdpMid: '0' },
    });
  }
}

async function register(url, userId) {
  const answer = await fetch(`${url}/v6/new/createUser`, {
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
  if (answer.status !== 200 && answer.status !== 409)
    throw new Error(`registering ${userId} answered ${answer.status}`);
}

function clientThread() {
  const { urls, first, calls } = workerData;
  const balancer = new Balancer(urls.length);
  const users = [];
  let loopBefore;
  const ids = Array.from({ length: 2 * calls }, (_, i) => `bench-${2 * first + i}`);
  parentPort.on('message', async ({ phase, node, inRotation }) => {
    if (phase === 'rotation') {
      balancer.rotate(node, inRotation);
      parentPort.postMessage({ phase });
    } else if (phase === 'register') {
      // Only registered users announce themselves; each node has its own store here, so
      // every user is registered on every node.
      for (let i = 0; i < ids.length; i += 50)
        await Promise.all(
          ids.slice(i, i + 50).flatMap((userId) => urls.map((url) => register(url, userId))),
        );
      parentPort.postMessage({ phase, users: ids.length });
    } else if (phase === 'pair') {
      // Beginners who want the advanced wait; the advanced who want beginners each take one.
      const make = (k, level, wants) =>
        new User(urls, balancer, `bench-${k}`, k % urls.length, {
          type: 'check',
          name: `bench-${k}`,
          myGender: 'Female',
          myLevel: level,
          levelChoose: wants,
          genderChoose: 'Any',
          blockedUsers: [],
        });
      const waiting = Array.from({ length: calls }, (_, i) =>
        make(2 * (first + i), 'Beginner', 'Advanced'),
      );
      for (const [i, user] of waiting.entries()) {
        user.open();
        if (i % 100 === 99) await sleep(20);
      }
      const connectBy = Date.now() + 120_000;
      while (waiting.some((user) => !user.socket?.connected) && Date.now() < connectBy)
        await sleep(50);
      await sleep(500);
      const callers = Array.from({ length: calls }, (_, i) =>
        make(2 * (first + i) + 1, 'Advanced', 'Beginner'),
      );
      for (const [i, user] of callers.entries()) {
        user.open();
        if (i % 100 === 99) await sleep(20);
      }
      users.push(...waiting, ...callers);
      const deadline = Date.now() + 120_000;
      while (users.some((user) => user.state !== 'call') && Date.now() < deadline) await sleep(100);
      parentPort.postMessage({ phase, inCall: users.filter((u) => u.state === 'call').length });
    } else if (phase === 'send') {
      // Spread over the interval, so that the sends do not come in one burst.
      let next = 0;
      const slice = Math.max(1, Math.ceil(users.length / (SEND_MS / 10)));
      setInterval(() => {
        for (let i = 0; i < slice && users.length > 0; i++) users[(next + i) % users.length].tick();
        next = (next + slice) % Math.max(1, users.length);
      }, 10);
      parentPort.postMessage({ phase });
    } else if (phase === 'open') {
      const now = clock();
      for (const user of users) user.reset(now);
      loopBefore = performance.eventLoopUtilization();
      parentPort.postMessage({ phase });
    } else if (phase === 'close') {
      const now = clock();
      const silences = users.map((user) => user.longestSilence(now));
      const worst = users
        .map((user, i) => ({ user, gapMs: silences[i] }))
        .sort((a, b) => b.gapMs - a.gapMs)
        .slice(0, 8)
        .map(({ user, gapMs }) => ({ id: user.id, gapMs, events: user.events }));
      parentPort.postMessage({
        phase,
        ended: users.reduce((total, user) => total + user.ended, 0),
        inCall: users.filter((user) => user.state === 'call').length,
        silent: users.filter((user) => user.state === 'call' && now - user.lastHeard >= SILENT_MS)
          .length,
        gaps: users
          .filter((user) => user.state === 'call' || user.ended > 0)
          .map((user) => user.longestSilence(now)),
        connectMs: users.flatMap((user) => user.connectMs),
        heardMs: users.flatMap((user) => user.heardMs),
        connections: balancer.connections,
        longestGapMs: Math.max(0, ...silences),
        reconnects: users.reduce((total, user) => total + user.reconnects, 0),
        refused: users.reduce((total, user) => total + user.refused, 0),
        resumes: users.reduce((total, user) => total + user.resumes, 0),
        loop: performance.eventLoopUtilization(loopBefore).utilization,
        worst,
      });
    }
  });
}

if (isMainThread) runBench('rolling deploy', 15 * 60_000, main);
else clientThread();
