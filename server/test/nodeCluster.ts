// Several service nodes as separate processes, each on its own port, sharing one real
// PostgreSQL and one real Redis of their own. The service is compiled once into a temporary
// folder, so these tests need no earlier build.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { loadPseudonymKey, pseudonymizer } from '../auth/pseudonyms.js';
import { findProjectRoot } from '../config.js';
import { freePort, startPostgres, startRedis, type RealServer } from './realServers.js';

const START_TIMEOUT_MS = 20_000;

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
      const keep = (chunk: Buffer) => {
        this.output.push(chunk.toString());
        if (chunk.toString().includes('Oralis is running')) {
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

  /** SIGKILL: the node closes nothing itself, as when its machine fails. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill(signal);
    await this.exited;
  }
}

export interface NodeCluster {
  nodes: ServiceNode[];
  /** What partners know a user by, on every node alike. */
  pseudonymOf(userId: string): string;
  postgres: RealServer;
  redis: RealServer;
  stop(): Promise<void>;
}

/** Compiles the service once per call; the folder is removed by `stop`. */
export async function startNodeCluster(count: number): Promise<NodeCluster> {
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
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    DATA_DIR: join(buildDir, 'data'),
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
