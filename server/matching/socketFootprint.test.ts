// What a connection costs the process while it lives: the objects behind each socket keep
// V8's fast shape (a property added and deleted later, or redefined on one object, turns it
// into a dictionary several times its size, for as long as the connection lives).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { register, type Account } from '../test/accounts.js';
import { announcedSocket } from '../test/announcedSocket.js';
import { pseudonymOf, startTestServer, type TestServer } from '../test/startTestServer.js';

setFlagsFromString('--allow-natives-syntax');
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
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

type Transport = 'websocket' | 'polling';

/** A user announced on a socket: bound by its credential when it has one. */
const join = (base: string, user: string | Account, seen: unknown[], transports: Transport[]) =>
  announcedSocket(base, user, seen, sockets, transports);

const typeIs = (type: string) => (message: unknown) => (message as { type?: string }).type === type;

interface Inside {
  client: object;
  conn: { transport: { name: string; socket?: { _receiver: object; _sender: object } } };
}

describe('a connection in a call', () => {
  it.each<{ transports: Transport[] }>([
    { transports: ['websocket'] },
    { transports: ['polling'] },
  ])(
    'over $transports keeps its objects in a fast shape, and nothing of its handshake',
    async ({ transports }) => {
      t = await startTestServer();
      const requests: WeakRef<object>[] = [];
      t.server.io.engine.on('connection', (conn: { request: object }) =>
        requests.push(new WeakRef(conn.request)),
      );
      const seenA: unknown[] = [];
      const seenB: unknown[] = [];
      const a = await join(t.base, await register(t.base), seenA, transports);
      await join(t.base, 'b', seenB, transports);
      await expect
        .poll(() => seenA.some(typeIs('receive')) && seenB.some(typeIs('receive')))
        .toBe(true);
      // An acknowledgement of nothing (the channel asks for none) is ignored; then messages,
      // straight from the WebSocket and out again.
      (a.io.engine as unknown as { send(data: string): void }).send('35[]');
      for (let i = 0; i < 3; i++)
        a.emit('message', { type: 'candidate', name: pseudonymOf('b'), candidate: { i } });
      await expect.poll(() => seenB.filter(typeIs('candidate')).length).toBe(3);

      const serverSockets = [...t.server.io.sockets.sockets.values()];
      expect(serverSockets).toHaveLength(2);
      for (const socket of serverSockets) {
        const inside = socket as unknown as Inside;
        const ws = inside.conn.transport.socket;
        expect(inside.conn.transport.name).toBe(transports[0]);
        const parts = {
          socket,
          client: inside.client,
          connection: inside.conn,
          transport: inside.conn.transport,
          ...(ws && { webSocket: ws, reader: ws._receiver, writer: ws._sender }),
        };
        for (const [part, object] of Object.entries(parts))
          expect({ part, fast: hasFastProperties(object) }).toEqual({ part, fast: true });
        // Read once at the connection (the credential bound the first socket); not kept.
        expect(socket.handshake.headers).toEqual({});
        expect(socket.handshake.auth).toEqual({});
      }
      // Nothing holds the opening requests any more.
      expect(requests).toHaveLength(2);
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      expect(requests.filter((request) => request.deref() !== undefined)).toHaveLength(0);
    },
  );
});
