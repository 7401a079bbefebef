// A rolling deploy under load: four nodes of the built service behind one Redis (with the
// shared key file a deployment has), 10,000 app-like clients (worker threads of this process)
// in 5,000 calls, each side sending its partner a stamped candidate every 500 ms. Each node in
// turn is stopped with SIGTERM, started again on its port and waited for until its
// /health/ready answers 200. The clients behave as the app does: a closed socket connects
// again at once, to the next node, as a balancer would send it, and resumes its call with the
// call's token.
//
// It prints the calls that ended (goal 0) and the longest gap any client saw between two
// relayed messages during the deploy (goal under 3 s), beside the same gap over an equally
// long stretch without a deploy in the same run (the baseline), with the load. BENCH_CALLS
// changes the number of calls. It fails only if something breaks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { io as connect } from 'socket.io-client';
import { clock, startClientThreads } from './lib/channelClients.mjs';
import { load, ms, ratio, record, runBench, TooSlow, verdict } from './lib/figures.mjs';
import { PROJECT_ROOT, freePort, requireBuild, sleep, track } from './lib/service.mjs';
import { SERVICE_NODE_FLAGS } from '../scripts/service-node-flags.mjs';

const CALLS = Number(process.env.BENCH_CALLS ?? 5000);
const NODES = 4;
const CLIENT_THREADS = 4;
const SEND_MS = 500;
const GAP_GOAL_MS = 3000;
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');
const build = (path) => new URL(`../build/server/${path}`, import.meta.url).href;

if (isMainThread) runBench('rolling deploy', 15 * 60_000, main);
else clientThread();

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
      spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_ENTRY], {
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
          CREATE_USER_PER_ADDRESS_PER_HOUR: '1000000',
        }),
      );
    }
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
        calls: Math.min(perThread, CALLS - index * perThread),
      })),
    );
    threads = started.threads;
    const { phase } = started;

    let at = clock();
    const paired = await phase('pair');
    const inCall = paired.reduce((sum, report) => sum + report.inCall, 0);
    console.log(
      `rolling deploy: ${inCall} users in ${inCall / 2} calls on ${NODES} nodes in ` +
        `${ms(clock() - at)} ${load()}`,
    );
    await phase('send');
    await sleep(3000);

    // The baseline: as long a stretch as the deploy, without one.
    await phase('window');
    at = clock();
    for (const node of nodes) {
      await node.stop();
      await node.start();
    }
    const deployMs = clock() - at;
    await sleep(3000);
    const deployed = await phase('window');
    await sleep(deployMs + 3000);
    const steady = await phase('window');

    const sum = (reports, key) => reports.reduce((total, report) => total + report[key], 0);
    const max = (reports, key) => Math.max(...reports.map((report) => report[key]));
    const ended = sum(deployed, 'ended');
    const gap = max(deployed, 'longestGapMs');
    const baseGap = max(steady, 'longestGapMs');
    const stillInCall = sum(steady, 'inCall');
    console.log(
      `rolling deploy: ${NODES} nodes restarted one by one in ${ms(deployMs)}; ` +
        `${sum(deployed, 'reconnects')} reconnects, ${sum(deployed, 'resumes')} resumes sent ${load()}`,
    );
    console.log(
      `rolling deploy of ${NODES} nodes under ${CALLS} calls: ${ended / 2} calls ended (goal 0), ` +
        `${stillInCall / 2} going on afterwards; longest gap in relayed messages ${ms(gap)} ` +
        `(goal under ${GAP_GOAL_MS} ms), without a deploy ${ms(baseGap)} in the same run ` +
        `(${ratio(gap, baseGap)}) ${load()}: ` +
        verdict(ended === 0 && gap < GAP_GOAL_MS, gap, stillInCall > 0 ? baseGap : undefined),
    );
    record({
      what: `Rolling deploy of ${NODES} nodes under ${CALLS} calls: longest gap in relayed messages`,
      value: gap,
      unit: 'ms',
      text: `${ended / 2} calls ended, longest gap ${ms(gap)}`,
      baselines: [{ what: 'without a deploy', value: stillInCall > 0 ? baseGap : undefined }],
      target: `0 calls ended, gap under ${GAP_GOAL_MS / 1000} s`,
      table: 'other',
      verdict: verdict(
        ended === 0 && gap < GAP_GOAL_MS,
        gap,
        stillInCall > 0 ? baseGap : undefined,
      ),
    });
    for (const [i, node] of nodes.entries())
      for (const line of node.output.join('').split('\n'))
        if (/Oralis stop/.test(line) || process.env.BENCH_VERBOSE)
          console.log(`  node ${i}: ${line.slice(0, 200)}`);
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
    await Promise.all(nodes.map((node) => node.stop()));
    await redis.stop();
    rmSync(keys, { recursive: true, force: true });
    for (const node of nodes) rmSync(node.env.DATA_DIR, { recursive: true, force: true });
  }
}

// --- the clients ------------------------------------------------------------------------------

/** An app-like user: calls, resumes, comes back to the next node after any loss. */
class User {
  constructor(urls, id, urlIndex, check) {
    this.urls = urls;
    this.id = id;
    this.urlIndex = urlIndex;
    this.check = check;
    this.state = 'idle';
    this.partner = undefined;
    this.token = undefined;
    this.ended = 0;
    this.reconnects = 0;
    this.resumes = 0;
    this.lastHeard = undefined;
    this.longestGapMs = 0;
    this.socket = undefined;
  }

  open() {
    const socket = connect(this.urls[this.urlIndex], {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    this.socket = socket;
    socket.on('connect', () => {
      if (this.state === 'call') {
        this.resumes++;
        this.send({ type: 'resume', name: this.id, token: this.token });
      } else if (this.state === 'idle') {
        this.state = 'waiting';
        this.send(this.check);
      } else if (this.state === 'waiting') setTimeout(() => this.send(this.check), 500);
    });
    socket.on('message', (message) => this.onMessage(message));
    const again = (delayMs) => {
      if (this.socket !== socket) return;
      socket.removeAllListeners();
      socket.disconnect();
      this.reconnects++;
      this.urlIndex = (this.urlIndex + 1) % this.urls.length;
      setTimeout(() => this.open(), delayMs);
    };
    socket.on('connect_error', () => again(300));
    socket.on('disconnect', () => again(0));
  }

  send(message) {
    this.socket?.emit('message', message);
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
      case 'candidate': {
        const now = clock();
        if (this.lastHeard !== undefined)
          this.longestGapMs = Math.max(this.longestGapMs, now - this.lastHeard);
        this.lastHeard = now;
        return;
      }
      case 'end_talk':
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
  const users = [];
  let ticker;
  parentPort.on('message', async ({ phase }) => {
    if (phase === 'pair') {
      // Beginners who want the advanced wait; the advanced who want beginners each take one.
      const make = (k, level, wants) =>
        new User(urls, `bench-${k}`, k % urls.length, {
          type: 'check',
          name: `bench-${k}`,
          myGender: 'Female',
          myLevel: level,
          levelChoose: wants,
          genderChoose: 'Any',
          blockedUsers: [],
        });
      // Only registered users announce themselves; each node has its own store here, so
      // every user is registered on every node.
      const ids = Array.from({ length: 2 * calls }, (_, i) => `bench-${2 * first + i}`);
      for (let i = 0; i < ids.length; i += 50)
        await Promise.all(
          ids.slice(i, i + 50).flatMap((userId) => urls.map((url) => register(url, userId))),
        );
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
      ticker = setInterval(() => {
        for (let i = 0; i < slice; i++) users[(next + i) % users.length].tick();
        next = (next + slice) % users.length;
      }, 10);
      parentPort.postMessage({ phase });
    } else if (phase === 'window') {
      // The figures since the last window, and a fresh start for the next.
      const report = {
        phase,
        ended: users.reduce((sum, user) => sum + user.ended, 0),
        inCall: users.filter((user) => user.state === 'call').length,
        longestGapMs: Math.max(0, ...users.map((user) => user.longestGapMs)),
        reconnects: users.reduce((sum, user) => sum + user.reconnects, 0),
        resumes: users.reduce((sum, user) => sum + user.resumes, 0),
      };
      for (const user of users) user.longestGapMs = user.reconnects = user.resumes = 0;
      parentPort.postMessage(report);
      void ticker;
    }
  });
}
