// A Redis of its own for the tests of one describe block, and connections to it that are
// closed once those tests are done.
import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import { startRedis, type RealServer } from './realServers.js';

/** Call inside a describe: Redis starts before its tests and stops after them. */
export function useRedis(): { connect(): Redis; readonly url: string } {
  let server: RealServer | undefined;
  const connections: Redis[] = [];
  beforeAll(async () => {
    server = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await Promise.all(connections.map((connection) => connection.quit()));
    await server?.stop();
  });
  return {
    connect() {
      const connection = new Redis(server!.url);
      connections.push(connection);
      return connection;
    },
    get url() {
      return server!.url;
    },
  };
}
