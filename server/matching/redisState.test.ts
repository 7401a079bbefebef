// What only the shared state has: a node's copy of its users lagging behind another node, and
// a hold that meets a user who is back. (The channel's own tests run against this state too.)
import type { Redis } from 'ioredis';
import { beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { haveBinaries } from '../test/realServers.js';
import { useRedis } from '../test/redisForTests.js';
import { RedisMatchingState } from './redisState.js';
import { announcement as announce } from '../test/announcements.js';

describe.skipIf(!haveBinaries('redis'))('Redis matching state', () => {
  const servers = useRedis();

  const commands = new Map<RedisMatchingState, Redis>();
  /** What the nodes of the test logged, printed when it fails. */
  let logLines: string[] = [];
  beforeEach(() => {
    logLines = [];
    onTestFailed(() => console.error(`The Redis states' log:\n${logLines.join('\n')}`));
  });
  interface HoldScript {
    oralisHold(prefix: string, id: string, most: number, message: string): Promise<unknown>;
  }

  /** A node; `listening: false` leaves out its node channel, so no note from others reaches it. */
  async function node(nodeId: string, listening = true) {
    const redis = servers.connect();
    const subscriber = servers.connect();
    const log = (line: string) => logLines.push(`${nodeId}: ${line}`);
    const state = new RedisMatchingState({ redis, subscriber, nodeId, log });
    commands.set(state, redis);
    if (listening) await state.start();
    return state;
  }

  it('holds nothing for a user that is back: the hold answers where the message goes', async () => {
    const away = await node('away-node');
    const partner = await node('partner-node');
    away.connect('s-gone');
    await away.check('s-gone', announce('comes-back'));
    partner.connect('s-partner');
    await partner.check('s-partner', announce('stays'));
    await partner.relay('s-partner', {
      type: 'call_user',
      name: 'comes-back',
      callername: 'stays',
      offer: { type: 'offer', sdp: 'o' },
      caller: {},
    });
    await away.relay('s-gone', {
      type: 'call_accepted',
      name: 'stays',
      answer: { type: 'answer', sdp: 'a' },
    });
    await away.disconnect('s-gone', true);
    // The partner's node looked the user up and found it away; the user comes back before
    // that node's hold reaches Redis.
    const hold = (message: string) =>
      (commands.get(partner)! as unknown as HoldScript).oralisHold(
        'oralis:',
        'comes-back',
        200,
        message,
      );
    expect(await hold('{"type":"showAnswer"}')).toBeNull();
    away.connect('s-back');
    await away.resume('s-back', 'comes-back');
    expect(await hold('{"type":"nextActivity"}')).toStrictEqual(['s-back', 'away-node']);
    // Nothing was left behind for a later resume.
    expect(await commands.get(partner)!.lrange('oralis:held:comes-back', 0, -1)).toStrictEqual([]);
  });

  it('a stop moves the two sides of a call on its node together, never one without the other', async () => {
    const stopping = await node('stopping');
    const other = await node('other');
    // A call with both sides here, one with its partner on the other node, and a waiting user.
    const beginner = { myLevel: 'Beginner', levelChoose: 'Advanced' } as const;
    const advanced = { myLevel: 'Advanced', levelChoose: 'Beginner' } as const;
    for (const [state, socketId, fields] of [
      [stopping, 'here-a', beginner],
      [other, 'there-b', beginner],
      // No man comes: she waits.
      [stopping, 'waits', { genderChoose: 'Male' }],
      [stopping, 'here-b', advanced],
      [stopping, 'here-c', advanced],
    ] as const) {
      state.connect(socketId);
      await state.check(socketId, announce(socketId, fields));
    }
    expect(stopping.inCallCount).toBe(3);
    const groups = stopping.handOverGroups(['here-a', 'waits', 'here-c', 'here-b']);
    expect(groups).toHaveLength(3);
    const pairOf = (socketId: string) => groups.find((group) => group.includes(socketId));
    expect([...pairOf('here-a')!].sort()).toEqual(['here-a', 'here-b']);
    expect(pairOf('waits')).toEqual(['waits']);
    // Its partner is on the other node, which goes on.
    expect(pairOf('here-c')).toEqual(['here-c']);
  });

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

  it('names the partner’s socket and node for a message that may pass at once, and only then', async () => {
    const deaf = await node('deaf-2', false);
    const other = await node('other-2');
    deaf.connect('sw');
    await deaf.check('sw', announce('waits'));
    other.connect('sc');
    await other.check('sc', announce('calls'));
    // Its copy does not know of the pairing yet: the full way asks Redis.
    expect(deaf.relayTarget('sw', 'calls')).toBeUndefined();
    await deaf.relay('sw', { type: 'showAnswer', name: 'calls' });
    expect([deaf.relayTarget('sw', 'calls'), deaf.partnerNode('sw')]).toStrictEqual([
      'sc',
      'other-2',
    ]);
    expect([other.relayTarget('sc', 'waits'), other.partnerNode('sc')]).toStrictEqual([
      'sw',
      'deaf-2',
    ]);
    expect(other.relayTarget('sc', 'someone-else')).toBeUndefined();
    expect(other.relayTarget('unknown-socket', 'waits')).toBeUndefined();
    // The partner's connection is lost: its messages are held in Redis, the full way.
    await deaf.disconnect('sw', true);
    const deadline = Date.now() + 10_000;
    while (other.relayTarget('sc', 'waits') !== undefined) {
      if (Date.now() > deadline) throw new Error('the other node never heard that sw is away');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
});
