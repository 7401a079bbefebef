// The channel tests run against the in-memory state and, in the "server-redis" test project
// (CHANNEL_STATE=redis), against the Redis state on a real Redis server of their own.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import type { MatchingState } from '../matching/matchingState.js';
import { RedisMatchingState } from '../matching/redisState.js';
import { startRedis, type RealServer } from './realServers.js';

export interface TestState {
  /** Undefined for the channel's own in-memory default. */
  state: MatchingState | undefined;
  /** What the state logged during the test; printed when the test fails. */
  logLines: string[];
  close(): Promise<void>;
}

const useRedis = process.env.CHANNEL_STATE === 'redis';

/** Call at the top of a test file; each call of the returned function opens a fresh state. */
export function channelStates(): () => Promise<TestState> {
  let server: RealServer | undefined;
  let opened = 0;
  if (useRedis) {
    beforeAll(async () => {
      server = await startRedis();
    }, 30_000);
    afterAll(() => server?.stop());
  }
  return async () => {
    const logLines: string[] = [];
    if (!useRedis || !server) return { state: undefined, logLines, close: async () => {} };
    const redis = new Redis(server.url);
    const subscriber = new Redis(server.url);
    await redis.flushall();
    const state = new RedisMatchingState({
      redis,
      subscriber,
      nodeId: `test-${++opened}`,
      log: (line) => logLines.push(line),
    });
    onTestFailed(() => {
      if (logLines.length > 0) console.error(`The Redis state's log:\n${logLines.join('\n')}`);
    });
    await state.start();
    return {
      state,
      logLines,
      async close() {
        await state.clear();
        await Promise.all([redis.quit(), subscriber.quit()]);
      },
    };
  };
}
