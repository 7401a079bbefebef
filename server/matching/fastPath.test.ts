// The fast path's start-up check: it holds with the packages this service pins (an upgrade
// that changes what it leans on fails here), and a server whose check fails relays over
// Socket.IO's ordinary path and says so in its log and its metrics.
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { announcedSocket } from '../test/announcedSocket.js';
import { get, pseudonymOf, startTestServer, type TestServer } from '../test/startTestServer.js';
import { checkFastPath } from './fastPathCheck.js';

let t: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  await t?.close();
  t = undefined;
});

/** A registered user, announced on a socket without a credential (as an app that keeps none). */
const join = (base: string, name: string, seen: unknown[]) =>
  announcedSocket(base, name, seen, sockets);

const typeIs = (type: string) => (message: unknown) => (message as { type?: string }).type === type;

describe('fast path', () => {
  it('holds with the installed ws, Engine.IO and Socket.IO', async () => {
    expect(await checkFastPath()).toBeUndefined();
  });

  it.each([
    { problem: undefined, gauge: 1 },
    { problem: 'WebSocket sender _state is not what it was', gauge: 0 },
  ])('check $problem: calls relay, metrics show $gauge', async ({ problem, gauge }) => {
    t = await startTestServer({ fastPathCheck: async () => problem });
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const a = await join(t.base, 'a', seenA);
    const b = await join(t.base, 'b', seenB);
    await expect
      .poll(() => seenA.some(typeIs('receive')) && seenB.some(typeIs('receive')))
      .toBe(true);
    // Both ways, with a text that needs escaping on the way.
    const candidate = { candidate: 'candidate:1 "quoted" ü', sdpMid: '0', sdpMLineIndex: 0 };
    a.emit('message', { type: 'candidate', name: pseudonymOf('b'), candidate });
    b.emit('message', { type: 'candidate', name: pseudonymOf('a'), candidate });
    await expect
      .poll(() => seenB.find(typeIs('candidate')))
      .toEqual({ type: 'candidate', candidate });
    await expect
      .poll(() => seenA.find(typeIs('candidate')))
      .toEqual({ type: 'candidate', candidate });

    const metrics = (await get(t.base, 'metrics')).body as string;
    expect(metrics).toMatch(new RegExp(`^oralis_channel_fast_path\\{[^}]*\\} ${gauge}$`, 'm'));
    const said = t.logLines.filter((line) => line.includes('fast path off'));
    expect(said).toEqual(problem ? [expect.stringContaining(problem)] : []);
  });
});
