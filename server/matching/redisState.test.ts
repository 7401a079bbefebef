// What only the shared state has: a node's copy of its users lagging behind another node,
// and a node leaving. (The channel's own tests run against this state too.)
import { describe, expect, it } from 'vitest';
import { haveBinaries } from '../test/realServers.js';
import { useRedis } from '../test/redisForTests.js';
import { RedisMatchingState } from './redisState.js';
import { announcement as announce } from '../test/announcements.js';

describe.skipIf(!haveBinaries('redis'))('Redis matching state', () => {
  const servers = useRedis();

  /** A node; `listening: false` leaves out its node channel, so no note from others reaches it. */
  async function node(nodeId: string, listening = true) {
    const redis = servers.connect();
    const subscriber = servers.connect();
    const state = new RedisMatchingState({ redis, subscriber, nodeId, log: () => {} });
    if (listening) await state.start();
    return state;
  }

  it("a waiting user's answer passes even before its node hears of the pairing", async () => {
    const deaf = await node('deaf', false);
    const other = await node('other');
    deaf.connect('sw');
    await deaf.check('sw', announce('waiting'));
    other.connect('sc');
    const paired = await other.check('sc', announce('caller'));
    expect(paired.deliveries.map((delivery) => delivery.message.type)).toContain('start_chat');

    const answer = { type: 'answer', sdp: 'a' };
    expect(await deaf.relay('sw', { type: 'call_accepted', name: 'caller', answer })).toStrictEqual(
      {
        deliveries: [{ to: 'sc', node: 'other', message: { type: 'call_response', answer } }],
        logLines: [],
      },
    );
    // Still only to the partner.
    const stray = await deaf.relay('sw', { type: 'showAnswer', name: 'someone-else' });
    expect(stray.deliveries).toStrictEqual([]);
    expect(stray.logLines[0]).toContain('not the partner');
  });
});
