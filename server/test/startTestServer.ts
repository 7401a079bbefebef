// Starts a real service on a free port over the tiny fixture pack and app.
import { fileURLToPath } from 'node:url';
import { pseudonymizer } from '../auth/pseudonyms.js';
import { createServer, type CreateServerOptions, type OralisServer } from '../createServer.js';
import type { Repository } from '../storage/repository.js';
import { openSqliteRepository } from '../storage/sqliteRepository.js';

export const FIXTURE_PACK = fileURLToPath(new URL('./fixtures/pack', import.meta.url));
export const FIXTURE_APP = fileURLToPath(new URL('./fixtures/app', import.meta.url));
export const NOW = new Date('2024-05-06T07:08:09.000Z');
const PSEUDONYM_KEY = Buffer.alloc(32, 7);
/** What partners on a test server know a user by. */
export const pseudonymOf = pseudonymizer(PSEUDONYM_KEY);

export interface TestServer {
  base: string;
  server: OralisServer;
  repository: Repository;
  logLines: string[];
  close(): Promise<void>;
}

export async function startTestServer(options: CreateServerOptions = {}): Promise<TestServer> {
  const logLines: string[] = [];
  const repository = options.repository ?? openSqliteRepository(':memory:');
  const server = await createServer({
    packDir: FIXTURE_PACK,
    appDir: FIXTURE_APP,
    clock: () => NOW,
    log: (line) => logLines.push(line),
    pseudonymKey: PSEUDONYM_KEY,
    ...options,
    // Tests play many users from one address; the budgets' own tests set them as they need.
    settings: {
      ...options.settings,
      requestLimits: { createUserPerHour: 10_000, ...options.settings?.requestLimits },
      socketAdmission: {
        socketsPerAddress: 10_000,
        handshakesPerSecond: 10_000,
        handshakeBurst: 10_000,
        ...options.settings?.socketAdmission,
      },
    },
    // Their sockets share one address, whose bytes and checks are not budgeted unless a test
    // says so.
    channelLimits: {
      networkBytesPerSecond: 1e12,
      networkByteBurst: 1e12,
      networkChecksPerSecond: 1e12,
      networkCheckBurst: 1e12,
      ...options.channelLimits,
    },
    repository,
  });
  const base = (await server.listen(0)) + '/';
  return {
    base,
    server,
    repository,
    logLines,
    async close() {
      await server.close();
      await repository.close();
    },
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, headers: response.headers };
}

/** POSTs a JSON body (or raw text) the way the app does, with both JSON headers by default. */
export async function post(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
  },
): Promise<Answer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return answerOf(await fetch(base + path, { method: 'POST', headers, body: text }));
}

export async function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answerOf(await fetch(base + path, { headers }));
}
