// Runs the built service as a child process on a free port and drives Debian's Chromium
// against it: one service per test file, one browser context per user.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPostgres, startRedis } from '../server/test/realServers';
import { launchBrowser, newPhoneContext, type BrowserOptions } from '../test/browser/chromium.mjs';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SERVICE_ENTRY = join(PROJECT_ROOT, 'build', 'server', 'main.js');
const APP_DIR = join(PROJECT_ROOT, 'dist');
const DATABASE_FILE = 'oralis.sqlite';
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 5_000;
const PORT_ATTEMPTS = 3;

/** A port nobody listens on right now, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface ServiceOptions {
  /** Extra environment for the service, e.g. WEBRTC_SERVER or ANDROID_VERSION. */
  env?: Record<string, string>;
}

/** The reference service as a child process; restarts keep its port and data folder. */
export class Service {
  readonly dataDir: string;
  readonly output: string[] = [];
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'oralis-e2e-'));
  }

  static async start(options: ServiceOptions = {}): Promise<Service> {
    // Test files run side by side: between the probe and the service's own bind, another
    // program may take the port. Then the service stops at once, and another port is tried.
    for (let attempt = 1; ; attempt++) {
      const service = new Service(await freePort(), options.env ?? {});
      try {
        await service.start();
        return service;
      } catch (error) {
        await service.dispose();
        const taken = service.output.join('').includes('EADDRINUSE');
        if (!taken || attempt >= PORT_ATTEMPTS) throw error;
      }
    }
  }

  /** Ends with a slash, like the app's own base address. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get databaseFile(): string {
    return join(this.dataDir, DATABASE_FILE);
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, [SERVICE_ENTRY], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        // The tests play every user from this one machine.
        CREATE_USER_PER_ADDRESS_PER_HOUR: '10000',
        CHECKS_PER_ADDRESS_PER_SECOND: '10000',
        // Readable lines, which the tests search as a person would.
        LOG_FORMAT: 'text',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => this.output.push(chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let ended = '';
    this.exited = new Promise((done) =>
      child.once('exit', (code, signal) => {
        ended = signal ? `killed by ${signal}` : `exit code ${code}`;
        done();
      }),
    );
    this.child = child;
    void this.exited.then(() => {
      if (this.child !== child) return;
      // Not stopped by the harness: say why, since the tests will only see refused connections.
      this.child = undefined;
      console.error(
        `the service (pid ${child.pid}) ended by itself, ${ended}:\n${this.output.join('')}`,
      );
    });
    await this.waitUntilAnswering();
  }

  /**
   * SIGTERM, then SIGKILL when the service has not gone within the grace time; `crash` sends
   * SIGKILL at once, so the service closes no connection itself.
   */
  async stop(options: { crash?: boolean } = {}): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (options.crash) {
      child.kill('SIGKILL');
      await this.exited;
      return;
    }
    child.kill('SIGTERM');
    const gone = await Promise.race([this.exited.then(() => true), sleep(STOP_GRACE_MS)]);
    if (!gone) {
      child.kill('SIGKILL');
      await this.exited;
    }
  }

  async restart(options: { crash?: boolean } = {}): Promise<void> {
    await this.stop(options);
    await this.start();
  }

  /** Stops the service and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Opens the service's database for preparing and reading records; close it after use. */
  openDatabase(): Database.Database {
    const db = new Database(this.databaseFile);
    db.pragma('busy_timeout = 5000');
    return db;
  }

  /** Runs `fn` on the service's database and closes it again. */
  withDatabase<T>(fn: (db: Database.Database) => T): T {
    const db = this.openDatabase();
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  async post(path: string, body: unknown): Promise<unknown> {
    const answer = await fetch(this.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.json();
  }

  /** A GET, proven by the user's secret where one is given. */
  async get(path: string, credential?: string): Promise<unknown> {
    const headers: Record<string, string> = credential
      ? { Authorization: `Bearer ${credential}` }
      : {};
    const answer = await fetch(this.baseUrl + path, { headers });
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
    return answer.json();
  }

  private async waitUntilAnswering(): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (!this.child) {
        throw new Error(`the service exited while starting:\n${this.output.join('')}`);
      }
      try {
        const answer = await fetch(this.baseUrl);
        if (answer.ok) return;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    throw new Error(
      `the service did not answer within ${START_TIMEOUT_MS} ms:\n${this.output.join('')}`,
    );
  }
}

/**
 * A service and a browser for one test file; contexts opened through it close with it.
 * With E2E_NODES=n (n > 1), the service is n nodes sharing a PostgreSQL and a Redis of their
 * own, and each new context opens on the next node, so two users meet across nodes.
 */
export class System {
  private readonly contexts = new Set<BrowserContext>();
  private opened = 0;

  private constructor(
    readonly service: Service,
    readonly browser: Browser,
    private readonly nodes: Service[] = [service],
    private readonly shared: { stop(): Promise<void> }[] = [],
  ) {}

  static async start(options: ServiceOptions & BrowserOptions = {}): Promise<System> {
    const nodeCount = Number(process.env.E2E_NODES ?? '1');
    const shared: { url?: string; stop(): Promise<void> }[] =
      nodeCount > 1 ? await Promise.all([startPostgres(), startRedis()]) : [];
    // Nodes share the data folder's keys (pseudonyms, push), as a deployment must.
    const keysDir = nodeCount > 1 ? mkdtempSync(join(tmpdir(), 'oralis-e2e-keys-')) : '';
    if (keysDir)
      shared.push({ stop: async () => rmSync(keysDir, { recursive: true, force: true }) });
    const env =
      nodeCount > 1
        ? {
            ...options.env,
            DATABASE_URL: shared[0]!.url!,
            REDIS_URL: shared[1]!.url!,
            DATA_DIR: keysDir,
          }
        : options.env;
    const nodes: Service[] = [];
    try {
      for (let i = 0; i < nodeCount; i++) nodes.push(await Service.start({ ...options, env }));
      return new System(nodes[0]!, await launchBrowser(options), nodes, shared);
    } catch (error) {
      await Promise.all(nodes.map((node) => node.dispose()));
      await Promise.all(shared.map((server) => server.stop()));
      throw error;
    }
  }

  async newContext(): Promise<BrowserContext> {
    const node = this.nodes[this.opened++ % this.nodes.length]!;
    const context = await newPhoneContext(this.browser, node.baseUrl);
    this.contexts.add(context);
    context.once('close', () => this.contexts.delete(context));
    return context;
  }

  /** Pictures of every open page, to see what a failed test left on screen. */
  async saveScreenshots(testName: string): Promise<void> {
    const folder = join(tmpdir(), 'oralis-e2e-failures');
    mkdirSync(folder, { recursive: true });
    const slug = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 100);
    const pages = [...this.contexts].flatMap((context) => context.pages());
    await Promise.all(
      pages.map((page, i) =>
        page.screenshot({ path: join(folder, `${slug}-${i}.png`) }).catch(() => undefined),
      ),
    );
    if (pages.length > 0) console.error(`screenshots of the failed test are in ${folder}`);
  }

  /** Closes every context opened so far, e.g. after each test. */
  async closeContexts(): Promise<void> {
    await Promise.all([...this.contexts].map((context) => context.close()));
  }

  async close(): Promise<void> {
    await this.closeContexts();
    await this.browser.close();
    await Promise.all(this.nodes.map((node) => node.dispose()));
    await Promise.all(this.shared.map((server) => server.stop()));
  }
}

/**
 * The usual life of a test file: one system started before its tests and closed after
 * them, contexts closed after each test, screenshots kept of a failed one.
 */
export function systemForFile(options: ServiceOptions & BrowserOptions = {}): () => System {
  let system: System | undefined;
  beforeAll(async () => {
    system = await System.start(options);
  });
  afterEach(async (context) => {
    if (!system) return;
    if (context.task.result?.state === 'fail') {
      // Files run side by side, and one file may run in two projects: name the pictures by all
      // three so that none overwrites another's.
      const { file, name } = context.task;
      await system.saveScreenshots(`${file.projectName ?? ''} ${file.name} ${name}`);
    }
    await system.closeContexts();
  });
  afterAll(async () => {
    await system?.close();
  });
  return () => {
    if (!system) throw new Error('the system has not started');
    return system;
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** The built file that a path of the app stands for, if there is one. */
function appFile(pathname: string): string | undefined {
  const relative = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
  const file = normalize(join(APP_DIR, relative));
  if (!file.startsWith(APP_DIR + sep)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

/**
 * The app's own files come from the build folder, as an installed app's would from the phone;
 * everything else still goes to the service, so the app starts even while the service is down.
 */
export async function serveAppFromDisk(context: BrowserContext, service: Service): Promise<void> {
  const origin = new URL(service.baseUrl).origin;
  await context.route(
    (url) => url.origin === origin && appFile(url.pathname) !== undefined,
    async (route) => {
      const file = appFile(new URL(route.request().url()).pathname)!;
      await route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    },
  );
}
