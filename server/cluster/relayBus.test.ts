// Call messages between nodes through a real Redis: each node gets what is meant for its
// sockets, in the order it was sent, gathered into few PUBLISHes; a bad line costs only itself.
import { describe, expect, it, vi } from 'vitest';
import { haveBinaries } from '../test/realServers.js';
import { useRedis } from '../test/redisForTests.js';
import { RelayBus } from './relayBus.js';

const WAIT_MS = 10_000;

describe.skipIf(!haveBinaries('redis'))('relay bus', () => {
  const redis = useRedis();
  const connection = () => redis.connect();
  // Numbers the key prefixes: the tests share one Redis, and "bus0:relay:b" and "bus1:relay:b" are
  // separate channels, so a late batch cannot reach another test.
  let prefix = 0;

  /** Two nodes on keys of their own; what reaches "b" is collected. */
  async function twoNodes() {
    const keyPrefix = `bus${prefix++}:`;
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const publisher = connection();
    const a = new RelayBus({ publisher, subscriber: connection(), nodeId: 'a', keyPrefix, log });
    const b = new RelayBus({
      publisher: connection(),
      subscriber: connection(),
      nodeId: 'b',
      keyPrefix,
      log,
    });
    // Both must be listening before anything is sent: Redis Pub/Sub stores nothing, and a batch
    // published earlier would be lost.
    await a.start();
    await b.start();
    const received: [string, string][] = [];
    b.receive((to, json) => received.push([to, Buffer.from(json).toString()]));
    // Returns as soon as `count` messages are in, so it cannot show that no more will follow. On
    // timeout the error says how many came.
    const until = async (count: number) => {
      const deadline = Date.now() + WAIT_MS;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} arrived`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    return { a, b, publisher, keyPrefix, received, until, logs };
  }

  it('hands each node its messages in order, all nodes’ batches of a turn in one command', async () => {
    const { a, publisher, received, until } = await twoNodes();
    // The constructor of `RelayBus` defines this command on the connection, so the spy can be set
    // only once the nodes exist. It still calls through, and the messages really travel.
    const publish = vi.spyOn(
      publisher as unknown as { oralisPublishAll: (...args: unknown[]) => Promise<unknown> },
      'oralisPublishAll',
    );
    // The line break in the second text travels as an escape inside the JSON, so it does not split
    // the line; the spaces do no harm, as the first one ends the socket id.
    const messages = [
      { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122 10.0.0.1 9 typ host' } },
      { type: 'showAnswer', text: 'two\nlines, "quoted", ünïcödé 🎧' },
      { type: 'end_talk' },
    ];
    for (const [n, message] of messages.entries()) a.send('b', `sid-${n}`, JSON.stringify(message));
    // For a node nobody listens for, and for a socket of its own that is gone: dropped.
    a.send('c', 'sid-c', '{"type":"end_talk"}');
    // Addressed to the sending node itself: `send` returns before it creates an outbox, so no
    // channel for "a" appears below.
    a.send('a', 'sid-a', '{"type":"end_talk"}');
    await until(3);
    expect(received.map(([to, json]) => [to, JSON.parse(json)])).toEqual(
      messages.map((message, n) => [`sid-${n}`, message]),
    );
    expect(publish).toHaveBeenCalledTimes(1);
    // The number of channels, then the channels in the order their outboxes were created. The
    // texts that follow are cut off by the slice.
    expect(publish.mock.calls[0]!.slice(0, 3)).toEqual([
      2,
      expect.stringMatching(/relay:b$/),
      expect.stringMatching(/relay:c$/),
    ]);
  });

  it('skips an unreadable line and delivers the rest', async () => {
    const { publisher, keyPrefix, received, until, logs } = await twoNodes();
    // Published past `send`, which would not write such lines. The first has no space before its
    // end, the second is empty, and the last has a space but no JSON behind it: three log lines.
    await publisher.publish(`${keyPrefix}relay:b`, 'no-space\n\nsid-1 {"type":"end_talk"}\nsid-2 ');
    await until(1);
    expect(received).toEqual([['sid-1', '{"type":"end_talk"}']]);
    expect(logs.filter((line) => line.includes('unreadable line'))).toHaveLength(3);
  });

  it('sends what is queued when it closes, and nothing after', async () => {
    const { a, received, until } = await twoNodes();
    a.send('b', 'sid-1', '{"type":"end_talk"}');
    // `close` flushes before it marks the bus closed, so the queued message still leaves, while
    // the later `send` returns at once.
    await a.close();
    a.send('b', 'sid-2', '{"type":"end_talk"}');
    await until(1);
    // Gives a wrongly sent second message time to arrive; `until(1)` would already be satisfied
    // without it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received.map(([to]) => to)).toEqual(['sid-1']);
  });
});
