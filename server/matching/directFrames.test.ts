// The direct way in and out of a WebSocket, over real Socket.IO connections: what it carries
// arrives as the ordinary way would deliver it, in order with what still takes the ordinary
// way, and the frames it must leave alone keep working.
import { randomBytes } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import { connect as connectTcp, type AddressInfo, type Socket as TcpSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMessageFrames, writeMessageFrame, writeSplicedFrame } from './directFrames.js';

const WAIT_MS = 10_000;

let http: HttpServer;
let io: Server;
let url: string;
let clients: ClientSocket[];
/** Per server socket: the engine packets that took the ordinary way in, by type. */
let ordinaryIn: Map<string, string[]>;
let sizes: number[];
/** Per frame read directly: whether it began as an app's "check". */
let checks: boolean[];
/** Packet sizes the reader's caller refuses. */
let refusedSize: (bytes: number) => boolean;

beforeEach(async () => {
  clients = [];
  ordinaryIn = new Map();
  sizes = [];
  checks = [];
  refusedSize = () => false;
  http = createServer();
  io = new Server(http, { maxHttpBufferSize: 1e6 });
  io.on('connection', (socket) => {
    // The engine emits `packet` for what it parses itself, so a frame read directly leaves no
    // trace here. An empty list is how the tests below show that the engine was bypassed.
    const seen: string[] = [];
    ordinaryIn.set(socket.id, seen);
    socket.conn.on('packet', (packet: { type: string }) => seen.push(packet.type));
    readMessageFrames(socket, {
      packet: (bytes, check) => {
        sizes.push(bytes);
        checks.push(check);
        // `refusedSize` is looked up at each call, so a test may replace it after the server is
        // up; `beforeEach` puts back one that refuses nothing.
        return !refusedSize(bytes);
      },
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const client of clients) client.disconnect();
  await io.close();
});

async function open(transports: ('websocket' | 'polling')[] = ['websocket']) {
  // `forceNew` gives each client a connection of its own although the URL is the same, and without
  // reconnection a closed client cannot come back as another server socket.
  const client = connect(url, { transports, forceNew: true, reconnection: false });
  clients.push(client);
  // Listening starts before the wait for `connect`, or the event could pass unheard. It takes the
  // next connection whoever makes it, so calls must be awaited one after another.
  const server = new Promise<Socket>((resolve) => io.once('connection', resolve));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('connect_error', reject);
  });
  return { client, server: await server };
}

/** Resolves with the first `count` "message" arguments `emitter` receives. */
function received(
  emitter: { on(event: 'message', listener: (message: unknown) => void): unknown },
  count: number,
): Promise<unknown[]> {
  const messages: unknown[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${messages.length} of ${count}`)), WAIT_MS);
    emitter.on('message', (message) => {
      messages.push(message);
      if (messages.length === count) {
        clearTimeout(timer);
        resolve(messages);
      }
    });
  });
}

/**
 * The lengths reach each form of the frame header. The short message is 13 bytes of packet prefix,
 * 29 of JSON and the closing bracket: 43, under 126. The second holds 20,000 characters of `sdp`;
 * the third 70,000, past the 65,535 that 16 bits can tell. In the last, bytes and characters
 * differ in number, so a length taken from the string would be too small.
 */
const samples = [
  { what: 'a short message (2-byte header)', message: { type: 'nextActivity', n: 1 } },
  { what: 'a 16-bit length', message: { type: 'call_user', sdp: 'v=0 '.repeat(5000) } },
  { what: 'a 64-bit length', message: { type: 'call_user', sdp: 'a'.repeat(70_000) } },
  { what: 'text beyond ASCII', message: { type: 'showAnswer', text: 'ça va? 你好 🎧 "quoted"\n' } },
];

describe('the direct way out', () => {
  it.each(samples)('writes $what as the client reads it', async ({ message }) => {
    const { client, server } = await open();
    const arriving = received(client, 1);
    expect(writeMessageFrame(server, JSON.stringify(message))).toBe(true);
    expect(await arriving).toEqual([message]);
  });

  // Bytes are sized by their own length and copied as they are, not encoded from a string, so the
  // longest header and the text beyond ASCII are tried on that branch again.
  it.each([samples[2]!, samples[3]!])(
    'writes $what given as the bytes of its JSON',
    async ({ message }) => {
      const { client, server } = await open();
      const arriving = received(client, 1);
      expect(writeMessageFrame(server, Buffer.from(JSON.stringify(message)))).toBe(true);
      expect(await arriving).toEqual([message]);
    },
  );

  it('writes a message spliced from bytes it arrived in, unless too much waits unsent', async () => {
    const { client, server } = await open();
    const arriving = received(client, 1);
    // The range from 2 to `body.length - 2` counts bytes and leaves out `xx` and `yy`. `ü` takes
    // two bytes, so an end counted in characters would fall one short.
    const body = Buffer.from('xx{"candidate":"c ü"}yy');
    const [head, tail] = [Buffer.from('{"type":"candidate","candidate":'), Buffer.from('}')];
    // Nothing waits, yet less than nothing may: the frame must take another way.
    expect(writeSplicedFrame(server, head, body, 2, body.length - 2, tail, -1)).toBe(false);
    // A limit of 0 still lets a frame onto an idle connection: 0 bytes unsent are not more than 0.
    expect(writeSplicedFrame(server, head, body, 2, body.length - 2, tail, 0)).toBe(true);
    expect(await arriving).toEqual([{ type: 'candidate', candidate: { candidate: 'c ü' } }]);
  });

  it('keeps its frames behind the engine’s own, whichever way each one goes', async () => {
    const { client, server } = await open();
    const arriving = received(client, 200);
    let direct = 0;
    for (let n = 0; n < 200; n++) {
      // An ordinary emit leaves the engine waiting for its write until a later tick; the
      // frames after it must not overtake it, so some of these take the ordinary way too.
      if (n % 7 === 0) await new Promise(setImmediate);
      if (n % 3 === 0) server.emit('message', { n });
      else if (writeMessageFrame(server, JSON.stringify({ n }))) direct++;
      else server.emit('message', { n });
    }
    expect(await arriving).toEqual(Array.from({ length: 200 }, (_, n) => ({ n })));
    // Without this the test would also pass if all 200 messages took the ordinary way.
    expect(direct).toBeGreaterThan(0);
  });

  it('leaves a long-polling connection to the engine', async () => {
    const { client, server } = await open(['polling']);
    // False means that nothing was written, so the caller has to emit the message itself, as
    // happens below.
    expect(writeMessageFrame(server, '{"type":"end_talk"}')).toBe(false);
    const arriving = received(client, 1);
    server.emit('message', { type: 'end_talk' });
    expect(await arriving).toEqual([{ type: 'end_talk' }]);
  });
});

describe('the direct way in', () => {
  it.each(samples)(
    'hands $what to the socket’s listeners, past the engine',
    async ({ message }) => {
      const { client, server } = await open();
      const arriving = received(server, 1);
      client.emit('message', message);
      expect(await arriving).toEqual([message]);
      expect(ordinaryIn.get(server.id)).toEqual([]);
      // The size told leaves out the engine's leading `4`: the short sample has 43 bytes of
      // payload and is told as 42.
      expect(sizes).toEqual([Buffer.byteLength(`2${JSON.stringify(['message', message])}`)]);
    },
  );

  it('keeps order with messages that must take the ordinary way', async () => {
    const { client, server } = await open();
    const arriving = received(server, 6);
    const acked = new Promise((resolve) =>
      server.once('message', (_m, ack: unknown) => resolve(ack)),
    );
    // An ack id, a second argument and a binary attachment all need Socket.IO itself.
    client.emit('message', { n: 0 }, () => undefined);
    // Plain in itself, this one must still not overtake the message before it, so it follows
    // through Socket.IO while that is pending. The message with a second argument has the start
    // and end of a plain one and is turned away once parsed, its array having three items instead
    // of two. The binary one holds up the direct way until its attachment is in.
    client.emit('message', { n: 1 });
    client.emit('message', { n: 2 }, 'second argument');
    client.emit('message', { n: 3 });
    client.emit('message', { n: 4, bytes: new Uint8Array([1, 2]) });
    client.emit('message', { n: 5 });
    const messages = (await arriving) as { n: number }[];
    expect(messages.map((message) => message.n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(typeof (await acked)).toBe('function');
  });

  it('tells its caller which frames begin as an app writes a check', async () => {
    const { client, server } = await open();
    const arriving = received(server, 4);
    client.emit('message', { type: 'check', name: 'a' });
    // The start is compared byte for byte with `{"type":"check"`, closing quote included, so a
    // type in second place and the type `checks` both count as no check. The flag does not affect
    // delivery here: all four arrive.
    client.emit('message', { name: 'a', type: 'check' });
    client.emit('message', { type: 'checks', name: 'a' });
    client.emit('message', { type: 'candidate', name: 'check' });
    await arriving;
    expect(checks).toEqual([true, false, false, false]);
  });

  it('drops a frame whose size its caller refuses, unread, and goes on with the next', async () => {
    refusedSize = (bytes) => bytes > 1000;
    const { client, server } = await open();
    const arriving = received(server, 2);
    client.emit('message', { n: 1 });
    // Cut short too: refused by its size alone, it is never parsed.
    (client.io.engine as unknown as { write(data: string): void }).write(
      `2["message",{"n":2,"pad":"${'x'.repeat(2000)}",]`,
    );
    client.emit('message', { n: 3 });
    expect(await arriving).toEqual([{ n: 1 }, { n: 3 }]);
    expect(ordinaryIn.get(server.id)).toEqual([]);
    expect(sizes).toHaveLength(3);
    // The cut JSON would have closed the connection if parsed, as the next test shows; still being
    // connected proves that the frame went unread.
    expect(server.connected).toBe(true);
  });

  it('leaves other events and malformed text to Socket.IO', async () => {
    const { client, server } = await open();
    const messages: unknown[] = [];
    server.on('message', (message) => messages.push(message));
    const other = new Promise((resolve) => server.once('other', resolve));
    client.emit('other', { n: 1 });
    expect(await other).toEqual({ n: 1 });

    const gone = new Promise((resolve) => server.once('disconnect', resolve));
    // A "message" packet whose JSON is cut short: Socket.IO's parser refuses it and closes.
    (client.io.engine as unknown as { write(data: string): void }).write('2["message",{"n":]');
    // The packet begins and ends like a "message" event, so the direct way tries it first. When
    // its JSON fails to parse, the same bytes go to the engine, which leads to the usual close.
    expect(await gone).toBe('forced close');
    expect(messages).toEqual([]);
  });

  it('takes over once a long-polling connection moves to a WebSocket', async () => {
    const { client, server } = await open(['polling', 'websocket']);
    await new Promise<void>((resolve) => {
      // The move may be over before the test looks. If not, the reader's own `upgrade` listener
      // was added earlier and so has run before this one.
      if (server.conn.transport.name === 'websocket') resolve();
      else server.conn.once('upgrade', () => resolve());
    });
    const arriving = received(server, 1);
    const types = ordinaryIn.get(server.id)!;
    // Packets from the polling phase rightly went through the engine and stay in the list; what
    // counts is that none is added after this point.
    const before = types.length;
    client.emit('message', { type: 'candidate' });
    expect(await arriving).toEqual([{ type: 'candidate' }]);
    expect(types.slice(before)).toEqual([]);
  });
});

/** A client frame: FIN and `opcode` (text by default), masked, of `payload`. */
function clientFrame(payload: string | Buffer, { opcode = 1, fin = true } = {}): Buffer {
  const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
  // A payload of 300 bytes gives 126, 1, 44, since 300 = 256 + 44. There is no 64-bit form, so a
  // payload must stay below 65,536 bytes.
  const length = data.length < 126 ? [data.length] : [126, data.length >> 8, data.length & 255];
  const mask = randomBytes(4);
  const masked = Buffer.from(data.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([
    Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | length[0]!, ...length.slice(1)]),
    mask,
    masked,
  ]);
}

/** A Socket.IO connection spoken by hand over TCP, so that frames go out cut as a test wants. */
async function rawClient(): Promise<{ tcp: TcpSocket; server: Socket }> {
  const { port } = http.address() as AddressInfo;
  const tcp = connectTcp(port, '127.0.0.1');
  const server = new Promise<Socket>((resolve) => io.once('connection', resolve));
  await new Promise<void>((resolve) => tcp.once('connect', () => resolve()));
  tcp.write(
    'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  // The engine opens first; the namespace is joined once its open packet is in.
  await new Promise<void>((resolve) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('"sid"')) return;
      tcp.off('data', onData);
      resolve();
    };
    tcp.on('data', onData);
  });
  // Engine.IO's `4` (message) and Socket.IO's `0` (connect): the server's `connection` event waits
  // for this packet.
  tcp.write(clientFrame('40'));
  return { tcp, server: await server };
}

const event = (n: number) => `42${JSON.stringify(['message', { type: 'nextActivity', n }])}`;

describe('frames read straight from the network', () => {
  it('reads every message whichever way the network cuts and mixes its frames', async () => {
    const { tcp, server } = await rawClient();
    const arriving = received(server, 7);
    const frames = [0, 1, 2, 3].map((n) => clientFrame(event(n)));
    const long = clientFrame(`42${JSON.stringify(['message', { n: 4, text: 'x'.repeat(300) }])}`);
    // Two frames in one write, one cut inside its header, one inside its payload.
    tcp.write(Buffer.concat([frames[0]!, frames[1]!, frames[2]!.subarray(0, 1)]));
    // The pause lets the first write arrive as a chunk of its own; written back to back, the
    // pieces could be joined by TCP and the cut undone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    tcp.write(Buffer.concat([frames[2]!.subarray(1), frames[3]!.subarray(0, 9)]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A ping, a message sent in two fragments and a 16-bit length between the rest.
    const [first, second] = [event(5).slice(0, 10), event(5).slice(10)];
    tcp.write(
      Buffer.concat([
        frames[3]!.subarray(9),
        clientFrame('ping', { opcode: 9 }),
        long,
        clientFrame(first, { fin: false }),
        clientFrame(second, { opcode: 0 }),
        clientFrame(event(6)),
      ]),
    );
    const messages = (await arriving) as { n: number }[];
    expect(messages.map((message) => message.n)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The cut and the fragmented frames are put together by the WebSocket's own reader, but its
    // messages come to the same listener, so the engine sees none of them either.
    expect(ordinaryIn.get(server.id)).toEqual([]);
    tcp.destroy();
  });

  it('skips a frame its caller refuses by its start alone, across chunks, never validated', async () => {
    refusedSize = (bytes) => bytes > 1500;
    const { tcp, server } = await rawClient();
    const arriving = received(server, 2);
    // The payload is 36 + 2000 + 3 = 2039 bytes, told to the caller as 2038, over the 1500
    // allowed. With 8 bytes of header and mask the frame takes 2047. Its first 100 bytes suffice
    // to recognise a check, so it is dropped there with 1947 bytes to skip; the next chunk uses up
    // 1400 of them and the last one the other 547, right before a frame that must be read again.
    const refused = clientFrame(
      Buffer.concat([
        Buffer.from('42["message",{"type":"check","pad":"'),
        Buffer.alloc(2000, 0xff),
        Buffer.from('"}]'),
      ]),
    );
    tcp.write(Buffer.concat([clientFrame(event(1)), refused.subarray(0, 100)]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    tcp.write(refused.subarray(100, 1500));
    await new Promise((resolve) => setTimeout(resolve, 20));
    tcp.write(Buffer.concat([refused.subarray(1500), clientFrame(event(2))]));
    const messages = (await arriving) as { n: number }[];
    expect(messages.map((message) => message.n)).toEqual([1, 2]);
    // Told once, as a check, and never read: its bytes are not even UTF-8.
    expect(sizes).toHaveLength(3);
    expect(checks).toEqual([false, true, false]);
    expect(server.connected).toBe(true);
    tcp.destroy();
  });

  it('hands on large checks one turn at a time, so that small frames of other sockets pass between', async () => {
    const [a, b] = [await rawClient(), await rawClient()];
    const order: string[] = [];
    const arriving = received(a.server, 4);
    a.server.on('message', (message: { n: number }) => {
      order.push(`a${message.n}`);
      // Another socket's frame arrives while the first large one is handed on.
      if (message.n === 1) b.tcp.write(clientFrame(event(1)));
    });
    b.server.on('message', (message: { n: number }) => order.push(`b${message.n}`));
    // 6000 characters pass the 4096 bytes from which a check waits for a turn of the event loop.
    // `type` has to come first, or the frame would not count as a check and would be handed on at
    // once.
    const large = (n: number) =>
      clientFrame(`42${JSON.stringify(['message', { type: 'check', n, text: 'x'.repeat(6000) }])}`);
    // The first frame waits for its turn and the three behind it are held. A turn hands on one
    // large frame and what follows it up to the next large one: 1, then 2 with 3, then 4. `b1` is
    // read between the first two turns.
    a.tcp.write(Buffer.concat([large(1), large(2), clientFrame(event(3)), large(4)]));
    await arriving;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The small frame behind a large one of its own socket keeps its place.
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
    a.tcp.destroy();
    b.tcp.destroy();
  });

  it('closes a connection whose text is not UTF-8, as the WebSocket would', async () => {
    const { tcp, server } = await rawClient();
    const messages: unknown[] = [];
    server.on('message', (message) => messages.push(message));
    const gone = new Promise((resolve) => server.once('disconnect', resolve));
    const bad = Buffer.concat([
      Buffer.from('42["message",{"n":"'),
      Buffer.from([0xff]),
      Buffer.from('"}]'),
    ]);
    // All three frames go out in one write. The first is delivered; the bad one, since 0xff occurs
    // nowhere in UTF-8, is masked again and left with the rest to the WebSocket's reader, which
    // closes the connection, so the third reaches no listener.
    tcp.write(Buffer.concat([clientFrame(event(1)), clientFrame(bad), clientFrame(event(2))]));
    expect(await gone).toBe('transport error');
    expect(messages).toEqual([{ type: 'nextActivity', n: 1 }]);
    tcp.destroy();
  });
});
