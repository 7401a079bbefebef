// Call messages between nodes through a real Redis: each node gets what is meant for its
// sockets, in the order it was sent, gathered into few PUBLISHes; a bad line costs only itself;
// a lost connection costs the messages of its outage only.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { haveBinaries } from '../test/realServers.js';
import { useRedis } from '../test/redisForTests.js';
import { RelayBus } from './relayBus.js';
import { RelayPublisher } from './relayPublisher.js';
import { RelaySubscriber, RespReader } from './relaySubscriber.js';

/**
 * Upper bound for the polling loops below. They stop as soon as their condition holds, so only a
 * failing run waits this long.
 */
const WAIT_MS = 10_000;

// Needs a real Redis to run; the parser tests at the end work on bytes in memory and run without
// one.
describe.skipIf(!haveBinaries('redis'))('relay bus', () => {
  const redis = useRedis();
  const connection = () => redis.connect();
  const publishers: RelayPublisher[] = [];
  const subscribers: RelaySubscriber[] = [];
  // Most tests leave their buses open, so the connections are closed here. For a publisher,
  // close() also cancels a pending reconnect.
  afterAll(() =>
    Promise.all([...publishers, ...subscribers].map((connection) => connection.close())),
  );
  const subscriber = (log: (line: string) => void = () => {}, url = redis.url) => {
    const made = new RelaySubscriber(url, log);
    subscribers.push(made);
    return made;
  };
  const openPublisher = async (log: (line: string) => void) => {
    const publisher = new RelayPublisher(redis.url, log);
    // Registered before open(), so the cleanup reaches it even if opening fails.
    publishers.push(publisher);
    await publisher.open();
    return publisher;
  };
  let prefix = 0;

  /** Two nodes on keys of their own; what reaches "b" is collected. */
  async function twoNodes() {
    // Each test uses the node names "a" and "b" on the same Redis, and earlier buses may still be
    // listening. Separate prefixes (bus0:, bus1:, ...) keep one test's messages out of another's
    // `received`.
    const keyPrefix = `bus${prefix++}:`;
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const publisher = await openPublisher(log);
    const a = new RelayBus({ publisher, subscriber: subscriber(log), nodeId: 'a', keyPrefix, log });
    const b = new RelayBus({
      publisher: await openPublisher(log),
      subscriber: subscriber(log),
      nodeId: 'b',
      keyPrefix,
      log,
    });
    // Both are started before any send, because Redis pub/sub keeps nothing for a subscriber that
    // comes later.
    await a.start();
    await b.start();
    const received: [string, string][] = [];
    b.receive((to, json) => received.push([to, Buffer.from(json).toString()]));
    // Returns once at least `count` messages are there, so a surplus shows only when a test
    // compares the whole of `received`.
    const until = async (count: number) => {
      const deadline = Date.now() + WAIT_MS;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} arrived`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    return { a, b, publisher, keyPrefix, received, until, logs };
  }

  it('hands each node its messages in order, all nodes’ batches of a turn in one write', async () => {
    const { a, publisher, received, until } = await twoNodes();
    // The spy still calls the real publish, so the batches do travel through Redis.
    const publish = vi.spyOn(publisher, 'publish');
    // These texts strain the line format: stringify escapes the line break, so it cannot split a
    // line; spaces after the first belong to the JSON; and the non-ASCII characters make the byte
    // length differ from the string length.
    const messages = [
      { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122 10.0.0.1 9 typ host' } },
      { type: 'showAnswer', text: 'two\nlines, "quoted", ünïcödé 🎧' },
      { type: 'end_talk' },
    ];
    // These sends and the two below run in one turn. The first schedules the flush, the others
    // only add to the outboxes, so one publish call carries channel b, then c, in the order the
    // outboxes were made. The send to "a" itself returns before it makes an outbox.
    for (const [n, message] of messages.entries()) a.send('b', `sid-${n}`, JSON.stringify(message));
    // For a node nobody listens for, and for a socket of its own that is gone: dropped.
    a.send('c', 'sid-c', '{"type":"end_talk"}');
    a.send('a', 'sid-a', '{"type":"end_talk"}');
    await until(3);
    expect(received.map(([to, json]) => [to, JSON.parse(json)])).toEqual(
      messages.map((message, n) => [`sid-${n}`, message]),
    );
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish.mock.calls[0]![0]).toEqual([
      expect.stringMatching(/relay:b$/),
      expect.stringMatching(/relay:c$/),
    ]);
  });

  it('skips an unreadable line and delivers the rest', async () => {
    const { keyPrefix, received, until, logs } = await twoNodes();
    // Published past send(), as four lines. For "no-space" and the empty line, the first space
    // found lies beyond the line's end, in the sid-1 line; "sid-2 " has its space as the last
    // byte, with no JSON after it. That makes three log lines and one delivery.
    await connection().publish(
      `${keyPrefix}relay:b`,
      'no-space\n\nsid-1 {"type":"end_talk"}\nsid-2 ',
    );
    await until(1);
    expect(received).toEqual([['sid-1', '{"type":"end_talk"}']]);
    expect(logs.filter((line) => line.includes('unreadable line'))).toHaveLength(3);
  });

  it('sends what is queued when it closes, and nothing after', async () => {
    const { a, received, until } = await twoNodes();
    a.send('b', 'sid-1', '{"type":"end_talk"}');
    // close() flushes at once, before it marks the bus closed, so sid-1 does not depend on the
    // scheduled flush. The publisher stays open, as the bus closes only its subscriber.
    await a.close();
    a.send('b', 'sid-2', '{"type":"end_talk"}');
    await until(1);
    // Gives a wrongly sent sid-2 time to arrive; until(1) is already satisfied by sid-1.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received.map(([to]) => to)).toEqual(['sid-1']);
  });

  it('counts what it cannot send while Redis is away, and sends again once it is back', async () => {
    const { a, b, received, until, logs } = await twoNodes();
    // A way out that is not connected refuses at once: the messages are lost, and counted.
    const away = new RelayBus({
      publisher: new RelayPublisher(redis.url, () => {}),
      subscriber: subscriber(),
      nodeId: 'a',
      keyPrefix: 'away:',
      log: (line) => logs.push(line),
    });
    const failures: number[] = [];
    away.onFailure = (batches) => failures.push(batches);
    away.send('b', 'sid-0', '{"type":"end_talk"}');
    away.send('c', 'sid-0', '{"type":"end_talk"}');
    // Immediates run in the order they were queued, so the flush scheduled by the first send has
    // run by the time this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // The count is of batches, one per node: more messages to "b" would still give 2.
    expect(failures).toEqual([2]);
    expect(logs).toContain(
      'channel: could not pass messages to other nodes: Redis is not reachable',
    );

    // Redis drops the connection: it is made again, and what is sent after that arrives.
    const admin = connection();
    const clients = String(await admin.client('LIST')).split('\n');
    // The name comes from the greeting's CLIENT SETNAME. This cuts every relay-out connection on
    // the server, those of earlier tests included.
    for (const line of clients.filter((entry) => entry.includes('name=oralis-relay-out')))
      await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line)![1]!);
    const deadline = Date.now() + WAIT_MS;
    // A message sent during the outage is lost, so one send would not do. A new one goes out about
    // every 20 ms until one arrives; the publisher's first pause before reconnecting is 50 ms.
    for (let n = 0; !received.some(([to]) => to.startsWith('after-')); n++) {
      if (Date.now() > deadline) throw new Error('nothing arrived after the connection was lost');
      a.send('b', `after-${n}`, '{"type":"end_talk"}');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(1);
    // Proves that the connection was really lost; without a cut the loop above would pass too.
    expect(logs.some((line) => line.startsWith('redis: relay-out connection:'))).toBe(true);
    await b.close();
  });

  it('reads again once its way in was dropped, and hands on what is sent after', async () => {
    const { a, received, logs } = await twoNodes();
    const admin = connection();
    const clients = String(await admin.client('LIST')).split('\n');
    for (const line of clients.filter((entry) => entry.includes('name=oralis-relay-in')))
      await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line)![1]!);
    const deadline = Date.now() + WAIT_MS;
    // Here the sender stays connected and its publishes succeed, but Redis drops them while "b" is
    // not subscribed, hence the repeated sends.
    for (let n = 0; !received.some(([to]) => to.startsWith('after-')); n++) {
      if (Date.now() > deadline) throw new Error('nothing arrived after the connection was lost');
      a.send('b', `after-${n}`, '{"type":"end_talk"}');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(logs.some((line) => line.startsWith('redis: relay-in connection:'))).toBe(true);
  });

  it('signs in with the password of its address, and says so when it is refused', async () => {
    const { keyPrefix, received, until } = await twoNodes();
    const admin = connection();
    // Applies to the whole server, so the finally block must set it back for whatever connects
    // later. The two nodes connected before the change and stay signed in.
    await admin.config('SET', 'requirepass', 'p@ss word');
    try {
      const url = new URL(redis.url);
      // The @ and the space become %40 and %20 in the address; greetingOf decodes them again
      // before AUTH.
      url.password = encodeURIComponent('p@ss word');
      const publisher = new RelayPublisher(url.href, () => {});
      publishers.push(publisher);
      await publisher.open();
      // Never started: sending needs no subscription. It shares the key prefix, so its batch
      // reaches the "b" made above.
      const sender = new RelayBus({ publisher, subscriber: subscriber(), nodeId: 'a', keyPrefix });
      sender.send('b', 'sid-1', '{"type":"end_talk"}');
      await until(1);
      expect(received).toEqual([['sid-1', '{"type":"end_talk"}']]);
      url.password = 'wrong';
      // The commands after a failed AUTH are refused as well, but the first refusal is the one
      // reported. A failed open() schedules no retry, so this publisher needs no closing.
      await expect(new RelayPublisher(url.href, () => {}).open()).rejects.toThrow(
        /relay-out connection: Redis refused the relay connection: WRONGPASS/,
      );
      await expect(subscriber(() => {}, url.href).subscribe('x', () => {})).rejects.toThrow(
        /relay-in connection: Redis refused the relay connection: WRONGPASS/,
      );
    } finally {
      await admin.config('SET', 'requirepass', '');
    }
  });
});

describe('reading Redis replies as they come', () => {
  // The number after $ counts the payload's bytes: 13 for sid-1, a space and seven bytes of JSON.
  // The $0 entry is an empty payload, which still has its closing line break.
  const pushes = [
    '*3\r\n$9\r\nsubscribe\r\n$4\r\nch:a\r\n:1\r\n',
    '*3\r\n$7\r\nmessage\r\n$4\r\nch:a\r\n$13\r\nsid-1 {"a":1}\r\n',
    '-ERR something\r\n',
    '*3\r\n$7\r\nmessage\r\n$4\r\nch:a\r\n$0\r\n\r\n',
    '+OK\r\n',
  ];
  const wire = Buffer.from(pushes.join(''));
  const read = (chunks: Buffer[]) => {
    const values: unknown[] = [];
    // Bulk strings (Buffers) shown as text.
    const shown = (value: unknown): unknown =>
      Buffer.isBuffer(value) ? value.toString() : Array.isArray(value) ? value.map(shown) : value;
    // Turned into text inside the callback, so the result does not depend on the bytes staying
    // unchanged afterwards.
    const reader = new RespReader((value) => values.push(JSON.stringify(shown(value))));
    for (const chunk of chunks) reader.push(chunk);
    return values;
  };
  // The reference for the chunked reads; the next test checks it against literal values.
  const whole = read([wire]);

  it('reads pushes, errors and plain replies', () => {
    // The error line appears with its message, which JSON.stringify would leave out of a standard
    // Error object.
    expect(whole).toEqual([
      '["subscribe","ch:a",1]',
      '["message","ch:a","sid-1 {\\"a\\":1}"]',
      '{"message":"ERR something"}',
      '["message","ch:a",""]',
      '"OK"',
    ]);
  });

  // Size 1 splits at every possible place, inside lengths and between \r and \n too; the larger
  // sizes cut at varying offsets.
  it.each([1, 2, 3, 7, 20])('reads the same from chunks of %i bytes', (size) => {
    const chunks = [];
    for (let at = 0; at < wire.length; at += size) chunks.push(wire.subarray(at, at + size));
    expect(read(chunks)).toEqual(whole);
  });

  it('reads a batch far larger than the chunks it arrives in', () => {
    // With 65,536-byte chunks the payload begins in the first and ends in the fourth. The +OK
    // behind it shows that the reader stops exactly at the payload's end.
    const batch = 'x'.repeat(200_000);
    const big = Buffer.from(
      `*3\r\n$7\r\nmessage\r\n$4\r\nch:a\r\n$${batch.length}\r\n${batch}\r\n+OK\r\n`,
    );
    const chunks = [];
    for (let at = 0; at < big.length; at += 65_536) chunks.push(big.subarray(at, at + 65_536));
    expect(read(chunks)).toEqual([`["message","ch:a","${batch}"]`, '"OK"']);
  });
});
