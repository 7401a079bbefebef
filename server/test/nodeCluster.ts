// Several service nodes as separate processes, each on its own port, sharing one real
// PostgreSQL and one real Redis of their own. The service is compiled once into a temporary
// folder, so these tests need no earlier build.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadPseudonymKey, pseudonymizer } from '../auth/pseudonyms.js';
import { findProjectRoot } from '../config.js';
import { freePort, startPostgres, startRedis, type FaultyServer } from './realServers.js';

/** Generous: a node starts in a second or two, and in far more on a loaded machine. */
const START_TIMEOUT_MS = 60_000;

export class ServiceNode {
  readonly output: string[] = [];
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    readonly port: number,
    private readonly entry: string,
    private readonly env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [this.entry], {
      cwd: findProjectRoot(),
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`node did not start:\n${this.output.join('')}`)),
        START_TIMEOUT_MS,
      );
      const from = this.output.length;
      const keep = (chunk: Buffer) => {
        this.output.push(chunk.toString());
        // A line may come in two chunks.
        if (this.output.slice(from).join('').includes('Oralis is listening')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`node exited with ${code}:\n${this.output.join('')}`));
      });
    });
  }

  /** Whether the process runs. */
  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What the node logged since `from` (an index into `output`). */
  logSince(from: number): string {
    return this.output.slice(from).join('');
  }

  /** SIGKILL: the node closes nothing itself, as when its machine fails. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill(signal);
    await this.exited;
  }

  /** A deploy's step: SIGTERM, the process ends by itself, and a new one starts on the port. */
  async restart(): Promise<void> {
    await this.kill('SIGTERM');
    await this.start();
  }
}

export interface NodeCluster {
  nodes: ServiceNode[];
  /** What partners know a user by, on every node alike. */
  pseudonymOf(userId: string): string;
  postgres: FaultyServer;
  redis: FaultyServer;
  stop(): Promise<void>;
}

/** Compiles the service into a folder of its own inside the project; the caller removes it. */
function compileService(): string {
  const root = findProjectRoot();
  // Inside the project, so the compiled service finds its packages in node_modules.
  mkdirSync(join(root, 'build'), { recursive: true });
  const buildDir = mkdtempSync(join(root, 'build', 'test-nodes-'));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(root, 'tsconfig.server.json'),
      '--outDir',
      buildDir,
    ],
    { stdio: 'inherit' },
  );
  return buildDir;
}

/** The tests play every user from this one machine: its address is not budgeted. */
const ONE_MACHINE: Record<string, string> = {
  CREATE_USER_PER_ADDRESS_PER_HOUR: '100000',
  SOCKETS_PER_ADDRESS: '100000',
  HANDSHAKES_PER_ADDRESS_PER_SECOND: '10000',
  CHECKS_PER_ADDRESS_PER_SECOND: '10000',
  // Readable lines, which the tests search as a person would.
  LOG_FORMAT: 'text',
};

/** One service process as `npm start` runs it: SQLite in its data folder, no Redis. */
export async function startLoneNode(
  settings: Record<string, string> = {},
): Promise<{ node: ServiceNode; stop(): Promise<void> }> {
  const buildDir = compileService();
  const node = new ServiceNode(await freePort(), join(buildDir, 'server', 'main.js'), {
    DATA_DIR: join(buildDir, 'data'),
    ...ONE_MACHINE,
    ...settings,
  });
  try {
    await node.start();
  } catch (error) {
    rmSync(buildDir, { recursive: true, force: true });
    throw error;
  }
  return {
    node,
    async stop() {
      await node.kill('SIGTERM');
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

/** Compiles the service once per call; the folder is removed by `stop`. */
export async function startNodeCluster(
  count: number,
  settings: Record<string, string> = {},
): Promise<NodeCluster> {
  const buildDir = compileService();
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    DATA_DIR: join(buildDir, 'data'),
    ...ONE_MACHINE,
    ...settings,
  };
  const nodes: ServiceNode[] = [];
  for (let i = 0; i < count; i++)
    nodes.push(new ServiceNode(await freePort(), join(buildDir, 'server', 'main.js'), env));
  // All at once, as a deployment starts them: the schema steps run under their lock.
  try {
    await Promise.all(nodes.map((node) => node.start()));
  } catch (error) {
    await Promise.all(nodes.map((node) => node.kill()));
    await Promise.all([postgres.stop(), redis.stop()]);
    throw error;
  }
  const key = loadPseudonymKey(join(env.DATA_DIR, 'pseudonym.key'));
  return {
    nodes,
    pseudonymOf: pseudonymizer(key),
    postgres,
    redis,
    async stop() {
      await Promise.all(nodes.map((node) => node.kill('SIGTERM')));
      await Promise.all([postgres.stop(), redis.stop()]);
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}
