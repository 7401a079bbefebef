// Real PostgreSQL and Redis instances for tests: each one on a free port in its own temporary
// folder, started from the Debian binaries and stopped (and its folder removed) afterwards.
// Outside CI a missing binary skips the tests that need it, saying so; under CI=true it fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const START_TIMEOUT_MS = 20_000;

export interface RealServer {
  url: string;
  stop(): Promise<void>;
}

/** True when the binaries are there; otherwise logs why the caller's tests are skipped. */
export function haveBinaries(what: 'postgres' | 'redis'): boolean {
  const paths =
    what === 'postgres'
      ? [join(POSTGRES_BIN, 'initdb'), join(POSTGRES_BIN, 'postgres')]
      : [REDIS_SERVER];
  const missing = paths.filter((path) => !existsSync(path));
  if (missing.length === 0) return true;
  const why = `${what} tests need ${missing.join(', ')} (Debian package ${what === 'postgres' ? 'postgresql' : 'redis-server'})`;
  if (process.env.CI === 'true') throw new Error(`${why}; under CI they must run`);
  console.warn(`SKIPPED: ${why}, which is missing on this machine`);
  return false;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

// PostgreSQL refuses to run as root: as root, the server runs as "nobody" (setpriv execs, so
// the child's pid is the server's own and stopping it needs no wrapper).
const NOBODY = { uid: 65534, gid: 65534 };
const asRoot = process.getuid?.() === 0;

/** The servers still running: whatever ends this process ends them too, a failed run included. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function run(command: string, args: string[], dropRoot: boolean): ChildProcess {
  const argv = dropRoot
    ? [
        'setpriv',
        `--reuid=${NOBODY.uid}`,
        `--regid=${NOBODY.gid}`,
        '--clear-groups',
        command,
        ...args,
      ]
    : [command, ...args];
  const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Resolves when `ready` appears in the output; rejects with the output when the process exits. */
function waitForLine(child: ChildProcess, ready: RegExp, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with ${code}:\n${output}`));
    });
  });
}

function runToEnd(command: string, args: string[], dropRoot: boolean): Promise<void> {
  const child = run(command, args, dropRoot);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output}`)),
    ),
  );
}

/** A server that faults can be played on: stopped and started again on its port and data. */
export interface FaultyServer extends RealServer {
  /** Stops the server, keeping its data and port. */
  down(): Promise<void>;
  /** Starts it again after `down`. */
  up(): Promise<void>;
  /** Every process of the server stops where it is (SIGSTOP), connections left open. */
  freeze(): void;
  thaw(): void;
}

/** The pid and every descendant of it, from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

function signalTree(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  if (!child?.pid) return;
  for (const pid of processTree(child.pid)) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** A fresh PostgreSQL cluster with trust login for the user "oralis"; its url names database "oralis". */
export async function startPostgres(): Promise<FaultyServer> {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-pg-'));
  if (asRoot) chownSync(dir, NOBODY.uid, NOBODY.gid);
  const data = join(dir, 'data');
  await runToEnd(
    join(POSTGRES_BIN, 'initdb'),
    ['-D', data, '-U', 'oralis', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    asRoot,
  );
  const port = await freePort();
  const launch = async () => {
    const started = run(
      join(POSTGRES_BIN, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'max_connections=300',
      ],
      asRoot,
    );
    await waitForLine(started, /ready to accept connections/, 'postgres');
    return started;
  };
  let child = await launch();
  const stop = async () => {
    signalTree(child, 'SIGCONT');
    await stopChild(child, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runToEnd(
      join(POSTGRES_BIN, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'oralis', 'oralis'],
      false,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `postgres://oralis@127.0.0.1:${port}/oralis`,
    stop,
    down: () => stopChild(child, 'SIGINT'),
    up: async () => {
      child = await launch();
    },
    freeze: () => signalTree(child, 'SIGSTOP'),
    thaw: () => signalTree(child, 'SIGCONT'),
  };
}

/** Redis without persistence: `down` and `up` bring it back empty, as a restart does. */
export async function startRedis(): Promise<FaultyServer> {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-redis-'));
  const port = await freePort();
  const launch = async () => {
    const started = run(
      REDIS_SERVER,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      false,
    );
    await waitForLine(started, /Ready to accept connections/, 'redis-server');
    return started;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      signalTree(child, 'SIGCONT');
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
    down: () => stopChild(child, 'SIGKILL'),
    up: async () => {
      child = await launch();
    },
    freeze: () => signalTree(child, 'SIGSTOP'),
    thaw: () => signalTree(child, 'SIGCONT'),
  };
}
