import { existsSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The channel tests run a second time against the Redis matching state when Redis is there;
// under CI it must be.
const redisServer = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const haveRedis = existsSync(redisServer);
if (!haveRedis) {
  if (process.env.CI === 'true') throw new Error(`${redisServer} is missing; CI needs it`);
  console.warn(`SKIPPED: the channel tests against Redis (${redisServer} is missing)`);
}

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      ...(haveRedis
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-redis',
                environment: 'node',
                include: ['server/matching/channel.test.ts'],
                env: { CHANNEL_STATE: 'redis' },
                testTimeout: 20000,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
