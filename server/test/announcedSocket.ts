// A user on a plain Socket.IO connection who has announced itself with "check": registered
// first when named by a string, bound by its credential when it is an account.
import { io as connect, type Socket } from 'socket.io-client';
import { expect } from 'vitest';
import { registration, type Account } from './accounts.js';
import { announcement } from './announcements.js';
import { post } from './startTestServer.js';

/** Every message the socket receives goes to `seen`; the socket is added to `sockets`. */
export async function announcedSocket(
  base: string,
  user: string | Account,
  seen: unknown[],
  sockets: Socket[],
  transports: ('websocket' | 'polling')[] = ['websocket'],
): Promise<Socket> {
  const name = typeof user === 'string' ? user : user.userId;
  if (typeof user === 'string')
    expect((await post(base, 'v6/new/createUser', registration(name))).status).toBe(200);
  const socket = connect(base, {
    transports,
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
