// The request budgets' counting: fixed windows in memory, the same windows shared over Redis,
// and a Redis that does not answer letting requests through.
import type { FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { freePort, haveBinaries } from '../test/realServers.js';
import { useRedis } from '../test/redisForTests.js';
import { budgetMaker, type Budget } from './requestLimits.js';

/**
 * A bare object will do, since a budget reads the request only through its `key` option.
 */
const requestOf = (key: string) => ({ key }) as unknown as FastifyRequest;
const keyOf = (request: FastifyRequest) => (request as unknown as { key: string }).key;
/**
 * Spent one after another, so the answers stand in the order they were counted.
 */
const spend = async (budget: Budget, key: string, times: number) => {
  const answers = [];
  for (let i = 0; i < times; i++) answers.push(await budget(requestOf(key)));
  return answers;
};

describe('a budget in memory', () => {
  it('allows max requests a window, then refuses until its window ends; keys count apart', () => {
    let now = 1_000_000;
    // Without a Redis the count is kept in memory, and the clock rereads `now` on each call, so
    // changing the variable moves time.
    const budget = budgetMaker(undefined, () => now)({ max: 2, windowMs: 60_000, key: keyOf });
    const take = (key: string) => {
      const spent = budget(requestOf(key));
      if (spent instanceof Promise) throw new Error('a budget in memory answers at once');
      return spent;
    };
    expect(take('a')).toEqual({ max: 2, remaining: 1, resetSeconds: 60, exceeded: false });
    now += 20_500;
    // 39,500 ms of the window are left, rounded up to 40 seconds.
    expect(take('a')).toEqual({ max: 2, remaining: 0, resetSeconds: 40, exceeded: false });
    expect(take('a')).toEqual({ max: 2, remaining: 0, resetSeconds: 40, exceeded: true });
    expect(take('b').exceeded).toBe(false);
    // The window began with the first request: it ends 60 s after it, not after the last.
    now += 39_499;
    expect(take('a').exceeded).toBe(true);
    // Now exactly at the window's end, 1,060,000: `until <= at` holds, so a new window opens with
    // this request as its first.
    now += 1;
    expect(take('a')).toEqual({ max: 2, remaining: 1, resetSeconds: 60, exceeded: false });
  });
});

describe.skipIf(!haveBinaries('redis'))('a budget over Redis', () => {
  const redis = useRedis();

  it('is counted once for every node using that Redis, with the time left of its window', async () => {
    const options = { max: 3, windowMs: 60_000, key: keyOf };
    // Two connections stand in for two nodes; each counter defines the script on its own client.
    const [one, two] = [
      budgetMaker(redis.connect())(options),
      budgetMaker(redis.connect())(options),
    ];
    // The time in the key keeps an earlier run's count, which lives up to a minute, out of this
    // one.
    const key = `shared-${Date.now()}`;
    const answers = [...(await spend(one, key, 2)), ...(await spend(two, key, 2))];
    expect(answers.map((spent) => [spent.remaining, spent.exceeded])).toEqual([
      [2, false],
      [1, false],
      [0, false],
      [0, true],
    ]);
    for (const spent of answers) expect(spent.resetSeconds).toBeGreaterThan(55);
    expect((await one(requestOf(`${key}-other`))).exceeded).toBe(false);
  });
});

it('a Redis that does not answer lets requests through rather than refusing everyone', async () => {
  // With no offline queue a command fails at once instead of waiting for a connection, and that
  // rejection is what the counter turns into an allowed request.
  const unreachable = new Redis({
    port: await freePort(),
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
  });
  try {
    const budget = budgetMaker(unreachable)({ max: 1, windowMs: 60_000, key: keyOf });
    // With `max` 1, the second and third would be exceeded if they were counted.
    const answers = await spend(budget, 'anyone', 3);
    expect(answers.every((spent) => !spent.exceeded)).toBe(true);
  } finally {
    // Stops the client's reconnecting, which would otherwise outlive the test.
    unreachable.disconnect();
  }
});
