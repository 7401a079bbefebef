// The built reference service as a child process on a free loopback port, with its own
// temporary data folder, for one bench run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { SERVICE_NODE_FLAGS } from '../../scripts/service-node-flags.mjs';
import { TooSlow } from './figures.mjs';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');
const START_TIMEOUT_MS = 20_000;

export const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** Every child still running; a bench that ends on its time limit takes them with it. */
const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
export const track = (child) => {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
};

/** A port the system hands out as free right now. */
export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Fails early with the command to run when the app or the service has not been built. */
export function requireBuild() {
  for (const file of [SERVICE_ENTRY, join(PROJECT_ROOT, 'dist', 'index.html')]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run \`npm run build\` first`);
  }
}

/**
 * `env` adds settings, such as REDIS_URL for one of several nodes; `nodeArgs` are options for
 * Node itself (a CPU profile, heap flags).
 */
export async function startService({ env = {}, nodeArgs = [] } = {}) {
  requireBuild();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'oralis-bench-'));
  const output = [];
  const child = track(
    spawn(process.execPath, [...SERVICE_NODE_FLAGS, ...nodeArgs, SERVICE_ENTRY], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        // Every simulated user comes from this one machine: the budgets per address are lifted.
        SOCKETS_PER_ADDRESS: '1000000',
        HANDSHAKES_PER_ADDRESS_PER_SECOND: '100000',
        CHANNEL_BYTES_PER_ADDRESS_PER_SECOND: '1000000000',
        CREATE_USER_PER_ADDRESS_PER_HOUR: '1000000',
        CHECKS_PER_ADDRESS_PER_SECOND: '1000000',
        RATE_LIMIT_PER_MINUTE: '1000000',
        ACCOUNT_RATE_LIMIT_PER_MINUTE: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  child.stdout.on('data', (chunk) => output.push(String(chunk)));
  child.stderr.on('data', (chunk) => output.push(String(chunk)));
  const exited = new Promise((done) => child.once('exit', done));
  const baseUrl = `http://127.0.0.1:${port}/`;

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited:\n${output.join('')}`);
    try {
      if ((await fetch(baseUrl)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new TooSlow(`the service did not answer in time:\n${output.join('')}`);
    }
    await sleep(100);
  }

  return {
    baseUrl,
    output,
    pid: child.pid,
    async post(path, body) {
      const answer = await fetch(baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
      return answer.json();
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const gone = await Promise.race([exited.then(() => true), sleep(5000)]);
        if (!gone) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One of the bare relays of bareRelays.mjs ("socket.io" or "ws") as a child process, shaped as
 * `startService` answers (baseUrl, pid, output, stop). `nodeArgs` are options for Node itself.
 */
export async function startBareRelay(kind, { nodeArgs = [] } = {}) {
  const script = join(PROJECT_ROOT, 'bench', 'lib', 'bareRelays.mjs');
  const output = [];
  const child = track(
    spawn(process.execPath, [...nodeArgs, script, kind], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  child.stderr.on('data', (chunk) => output.push(String(chunk)));
  const exited = new Promise((done) => child.once('exit', done));
  const port = await new Promise((done, fail) => {
    let text = '';
    const onData = (chunk) => {
      text += String(chunk);
      const line = /^\{.*\}$/m.exec(text);
      if (!line) return;
      child.stdout.off('data', onData);
      done(JSON.parse(line[0]).port);
    };
    child.stdout.on('data', onData);
    child.once('exit', () => fail(new Error(`the ${kind} relay exited:\n${output.join('')}`)));
  });
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    output,
    pid: child.pid,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const gone = await Promise.race([exited.then(() => true), sleep(5000)]);
        if (!gone) child.kill('SIGKILL');
      }
    },
  };
}

/** Resident memory of a process, in bytes, from /proc. */
export function rssOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)[1]) * 1024;
}

/** User and system CPU milliseconds of a process so far, from /proc. */
export function cpuMsOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The read and write system calls a process has made so far (sockets among them), from /proc. */
export function syscallsOf(pid) {
  const io = readFileSync(`/proc/${pid}/io`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(io)?.[1] ?? NaN);
  return { reads: field('syscr'), writes: field('syscw') };
}

/** A session on the inspector of a process started with `--inspect=127.0.0.1:0`. */
async function inspectorOf(output) {
  const address = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(output.join(''))?.[0];
  if (!address) return undefined;
  const inspector = new WebSocket(address);
  await new Promise((done, fail) => {
    inspector.once('open', done);
    inspector.once('error', fail);
  });
  let id = 0;
  const call = (method, params = {}) =>
    new Promise((done) => {
      const ask = ++id;
      const onMessage = (data) => {
        const answer = JSON.parse(String(data));
        if (answer.id !== ask) return;
        inspector.off('message', onMessage);
        done(answer.result);
      };
      inspector.on('message', onMessage);
      inspector.send(JSON.stringify({ id: ask, method, params }));
    });
  return { call, close: () => inspector.close() };
}

/**
 * JS heap in use in a process started with `--inspect=127.0.0.1:0`, after full collections,
 * through its inspector (the address it printed is found in `output`). The same way for the
 * service and for the bare relays.
 */
export async function heapAfterGc(output) {
  const inspector = await inspectorOf(output);
  if (!inspector) return undefined;
  try {
    for (let i = 0; i < 3; i++) await inspector.call('HeapProfiler.collectGarbage');
    return (await inspector.call('Runtime.getHeapUsage')).usedSize;
  } finally {
    inspector.close();
  }
}

/** A CPU profile of the process (started as for heapAfterGc) while `work` runs. */
export async function cpuProfileDuring(output, work) {
  const inspector = await inspectorOf(output);
  if (!inspector) return { result: await work(), profile: undefined };
  try {
    await inspector.call('Profiler.enable');
    await inspector.call('Profiler.start');
    const result = await work();
    const { profile } = await inspector.call('Profiler.stop');
    return { result, profile };
  } finally {
    inspector.close();
  }
}
