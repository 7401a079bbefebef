// What a connection costs the process while it lives: the objects behind each socket keep
// V8's fast shape (a property added and deleted later, or redefined on one object, turns it
// into a dictionary several times its size, for as long as the connection lives).
import { setFlagsFromString } from 'node:v8';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { register, registration, type Account } from '../test/accounts.js';
import { announcement } from '../test/announcements.js';
import { post, pseudonymOf, startTestServer, type TestServer } from '../test/startTestServer.js';

setFlagsFromString('--allow-natives-syntax');
// V8's own test of an object's shape.
const hasFastProperties = new Function('o', 'return %HasFastProperties(o)') as (
  o: unknown,
) => boolean;

let t: TestServer | undefined;
const sockets: ClientSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await t?.close();
  t = undefined;
});

/** A user announced on a socket: bound by its credential when it has one. */
async function join(base: string, user: string | Account, seen: unknown[]): Promise<ClientSocket> {
  const name = typeof user === 'string' ? user : user.userId;
  if (typeof user === 'string')
    expect((await post(base, 'v6/new/createUser', registration(name))).status).toBe(200);
  const socket = connect(base, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(typeof user === 'string' ? {} : { auth: { credential: user.credential } }),
  });
  sockets.push(socket);
  socket.on('message', (message: unknown) => seen.push(message));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.emit('message', { type: 'check', ...announcement(name) });
  return socket;
}

interface Inside {
  client: object;
  conn: { request: object; transport: { socket: { _receiver: object; _sender: object } } };
}

describe('a connection in a call', () => {
  it('keeps every object behind its socket in a fast shape, and nothing of its headers', async () => {
    t = await startTestServer();
    const seen: unknown[] = [];
    const a = await join(t.base, await register(t.base), seen);
    await join(t.base, 'b', []);
    await expect
      .poll(() => seen.some((message) => (message as { type?: string }).type === 'receive'))
      .toBe(true);
    // A few messages both ways, straight from the WebSocket and back.
    for (let i = 0; i < 3; i++)
      a.emit('message', { type: 'candidate', name: pseudonymOf('b'), candidate: { i } });
    await expect.poll(() => seen.length).toBeGreaterThan(0);

    const serverSockets = [...t.server.io.sockets.sockets.values()];
    expect(serverSockets).toHaveLength(2);
    for (const socket of serverSockets) {
      const inside = socket as unknown as Inside;
      const ws = inside.conn.transport.socket;
      const parts = {
        socket,
        client: inside.client,
        connection: inside.conn,
        request: inside.conn.request,
        transport: inside.conn.transport,
        webSocket: ws,
        reader: ws._receiver,
        writer: ws._sender,
      };
      for (const [part, object] of Object.entries(parts))
        expect({ part, fast: hasFastProperties(object) }).toEqual({ part, fast: true });
      // Read once at the connection; not kept while it lives.
      expect(socket.handshake.headers).toEqual({});
      expect(socket.handshake.auth).toEqual({});
      expect((inside.conn.request as { rawHeaders: string[] }).rawHeaders).toEqual([]);
    }
  });
});
