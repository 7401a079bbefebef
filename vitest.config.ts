import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification as TestFile } from 'vitest/node';
import { reactOnPreact } from './vite.config.ts';

// The channel tests run a second time against the Redis matching state, and the speaking
// journey a second time with its two users on two nodes, when Redis and PostgreSQL are there;
// under CI they must be.
const redisServer = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
const postgresServer = `${process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin'}/postgres`;
const missing = [redisServer, postgresServer].filter((path) => !existsSync(path));
const haveRedis = !missing.includes(redisServer);
const haveNodes = missing.length === 0;
if (missing.length > 0) {
  if (process.env.CI === 'true') throw new Error(`${missing.join(', ')} missing; CI needs them`);
  console.warn(
    `SKIPPED: the tests against Redis and several nodes (${missing.join(', ')} missing)`,
  );
}

// Time-outs are deliberate and generous: a test waits for a condition, and on a shared, loaded
// machine (half its cores busy with other work) a screen test that passes in 50 ms alone can
// take seconds; the time-out only ends a test that is stuck.
const unitTests = { testTimeout: 20_000, hookTimeout: 30_000 } as const;

// Each browser test file starts its own service on a free port and its own Chromium, so the
// files run side by side; half the cores leaves room for the browsers' own processes.
const browserWorkers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));
const browserTests = {
  environment: 'node',
  testTimeout: 120000,
  hookTimeout: 120000,
  maxWorkers: browserWorkers,
  // Their own worker count needs a group of their own: when one `vitest run` takes every
  // project, the browser tests follow the unit tests.
  sequence: { groupOrder: 1 },
} as const;

/**
 * Longest files first, across projects (vitest's own order takes one project's files after
 * another's, so the second speaking journey, over several nodes, would start last): by the
 * durations of the last run where known, else by size, which on a fresh clone is all there is.
 */
class LongestFirst extends BaseSequencer {
  override sort(files: TestFile[]): Promise<TestFile[]> {
    const { cache, config } = this.ctx;
    const key = (file: TestFile) => `${file.project.name}:${relative(config.root, file.moduleId)}`;
    const weight = (file: TestFile) => ({
      duration: cache.getFileTestResults(key(file))?.duration,
      size: cache.getFileStats(key(file))?.size ?? 0,
    });
    const group = (file: TestFile) => file.project.config.sequence.groupOrder;
    return Promise.resolve(
      [...files].sort((a, b) => {
        if (group(a) !== group(b)) return group(a) - group(b);
        const [wa, wb] = [weight(a), weight(b)];
        if (wa.duration !== undefined && wb.duration !== undefined) {
          return wb.duration - wa.duration;
        }
        return wb.size - wa.size;
      }),
    );
  }
}

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Its CommonJS build would require React itself; the module build takes the aliases.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      { find: /^lucide-react$/, replacement: 'lucide-react/dist/esm/lucide-react.mjs' },
      ...reactOnPreact,
    ],
  },
  test: {
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['test/setup.ts'],
          ...unitTests,
          // Libraries that import React go through the aliases too.
          server: {
            deps: { inline: ['@testing-library/react', 'lucide-react', '@tanstack/react-virtual'] },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          ...unitTests,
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
                ...unitTests,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          ...browserTests,
        },
      },
      ...(haveNodes
        ? [
            {
              extends: true as const,
              test: {
                name: 'e2e-nodes',
                include: ['e2e/speaking.test.ts'],
                env: { E2E_NODES: '2' },
                ...browserTests,
              },
            },
          ]
        : []),
    ],
  },
});
