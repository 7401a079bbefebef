/*
 * Drives the channel over a fake socket that records what is emitted and lets a test speak as the
 * service through `serverEmit`. Outgoing tests read back the emitted objects and the count of
 * reconnects; incoming ones attach handlers, push a payload and compare what arrives with the
 * number of logged errors. The real `parseIncoming` runs in between, so these cases also pin down
 * the contract rules: which bad fields cost the whole message and which are merely dropped.
 * `openChannel` gives each test its own platform, so no socket, log or attached handler carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeSocket } from '../../test/fakePlatform';
import { DeviceCredential } from './deviceCredential';
import type { OutgoingMessages } from '../contract/messages';
import { SignalingChannel, socketAddress } from './SignalingChannel';

/**
 * A filled-in "check" is enough here: `send` does not validate outgoing fields, it only removes
 * those that are undefined.
 */
const checkFields = {
  name: 'u-1',
  myGender: 'Female',
  myLevel: 'Beginner',
  myProfileImg: 'a.svg',
  myName: 'Ann',
  myTalkLevel: 1,
  myCountryCode: 'GB',
  blockedUsers: [],
  levelChoose: 'Any',
  genderChoose: 'Any',
  myActivities: [],
  myRating: 0,
  myRatingLength: 0,
} as OutgoingMessages['check'];

/**
 * The constructor opens its socket synchronously, so `sockets[0]` exists as soon as the channel
 * does. No credential is passed, so channels made here have no secret to prove.
 */
function openChannel(baseUrl = 'http://service.test/') {
  const platform = createFakePlatform();
  const channel = new SignalingChannel(platform.openSocket, baseUrl, platform.log);
  const socket = platform.openSocket.sockets[0] as FakeSocket;
  return { channel, socket, log: platform.log, sockets: platform.openSocket.sockets };
}

describe('socketAddress', () => {
  // The last row has no trailing slash: "/a/b" becomes "/a/b/" before "socket.io" is added, so the
  // "b" segment is kept. The port stays with the origin.
  it.each([
    ['http://h/', 'http://h', '/socket.io'],
    ['http://h/app/', 'http://h', '/app/socket.io'],
    ['https://h:8443/a/b', 'https://h:8443', '/a/b/socket.io'],
  ])('%s → %s with path %s', (base, url, path) => {
    expect(socketAddress(base)).toEqual({ url, path });
  });
});

describe('the handshake', () => {
  it('proves the kept secret; one issued after the socket opened gets a new handshake before "check"', async () => {
    const platform = createFakePlatform();
    const credential = new DeviceCredential(platform.storage, platform.log);
    const channel = new SignalingChannel(
      platform.openSocket,
      'http://h/',
      platform.log,
      credential,
    );
    const socket = platform.openSocket.sockets[0] as FakeSocket;
    // Nothing is kept yet, so the handshake carries no credential field, and the channel notes
    // that this connection proved no secret.
    expect(socket.options.auth?.()).toEqual({});
    // Lets the storage read settle first, so the secret remembered next is plainly issued after
    // the socket opened.
    await credential.ready;
    credential.remember('u-1', 's3cret');
    channel.send('deleteMe', { name: 'u-1' });
    // Only "check" compares secrets; another type goes out on the existing connection even though
    // a newer secret is kept.
    expect(socket.reconnects).toBe(0);
    channel.send('check', checkFields);
    channel.send('check', checkFields);
    // The first "check" finds 's3cret' differing from the undefined secret of the handshake,
    // records it and reconnects; the second finds them equal, so the count stays at one.
    expect(socket.reconnects).toBe(1);
    expect(socket.options.auth?.()).toEqual({ credential: 's3cret' });
    // The new handshake neither swallows nor reorders messages: each send still emits exactly
    // once.
    expect(socket.emitted.map(({ args }) => (args[0] as { type: string }).type)).toEqual([
      'deleteMe',
      'check',
      'check',
    ]);
  });
});

describe('SignalingChannel', () => {
  it('opens one socket at once under the base path and listens to both events', () => {
    const { sockets, socket } = openChannel('http://h/app/');
    expect(sockets).toHaveLength(1);
    expect(socket.url).toBe('http://h');
    // A partial match, because the options also hold the `auth` function.
    expect(socket.options).toMatchObject({ path: '/app/socket.io' });
  });

  it('sends one object with its type on "message", absent fields left out', () => {
    const { channel, socket } = openChannel();
    channel.send('call_accepted', {
      answer: { type: 'answer', sdp: 'x' },
      name: 'p',
      from: undefined,
    });
    expect(socket.emitted).toEqual([
      {
        event: 'message',
        args: [{ type: 'call_accepted', answer: { type: 'answer', sdp: 'x' }, name: 'p' }],
      },
    ]);
    // `toEqual` treats an undefined property as absent, so only this look at the keys proves that
    // `from` was really removed.
    expect(Object.keys(socket.emitted[0]!.args[0] as object)).not.toContain('from');
  });

  it('hands each message to the screen attached at that moment, and to none after detach', () => {
    const { channel, socket } = openChannel();
    const seen: string[] = [];
    // Nothing is attached yet, so this message is lost: the channel does not queue it for the next
    // screen, and 'Male' never shows up in `seen`.
    socket.serverEmit('message', { type: 'tryLater', choose: 'Male' });
    const detachFirst = channel.attach({ tryLater: ({ choose }) => seen.push('first:' + choose) });
    socket.serverEmit('message', { type: 'tryLater', choose: 'Female' });
    const detachSecond = channel.attach({
      tryLater: ({ choose }) => seen.push('second:' + choose),
    });
    detachFirst(); // a closing older screen must not detach the newer one
    socket.serverEmit('message', { type: 'tryLater', choose: 'Beginner', extra: 1 });
    detachSecond();
    socket.serverEmit('message', { type: 'tryLater', choose: 'Advanced' });
    // Room messages have a listener that does nothing, so this reaches neither a handler nor the
    // parser.
    socket.serverEmit('roommessage', { anything: true });
    expect(seen).toEqual(['first:Female', 'second:Beginner']);
  });

  it('passes only the contract fields, nulls of optional fields left out', () => {
    const { channel, socket } = openChannel();
    const got: unknown[] = [];
    channel.attach({ start_chat: (m) => got.push(m) });
    // `hisGender: null` counts as absent and is skipped without a warning; `stray` is lost because
    // the parser copies only fields its shape names. The handler does not get `type` either.
    socket.serverEmit('message', {
      type: 'start_chat',
      callerID: 'p1',
      username: 'me',
      hisName: 'Ann',
      hisTalkLevel: 3,
      hisGender: null,
      hisActivities: [{ _id: 'a1', type: 'topic', body: 'Pets' }],
      stray: 'x',
    });
    expect(got).toEqual([
      {
        callerID: 'p1',
        username: 'me',
        hisName: 'Ann',
        hisTalkLevel: 3,
        hisActivities: [{ _id: 'a1', type: 'topic', body: 'Pets' }],
      },
    ]);
  });

  // The id is stored before a handler is looked up, so it does not depend on a screen. An empty
  // `callerID` passes, since the check asks only for text.
  it('keeps the own id from "receive" and "start_chat", also with no screen attached', () => {
    const { channel, socket } = openChannel();
    expect(channel.serviceUsername).toBeUndefined();
    socket.serverEmit('message', { type: 'receive', username: 'u-1' });
    expect(channel.serviceUsername).toBe('u-1');
    socket.serverEmit('message', { type: 'start_chat', callerID: '', username: 'u-2' });
    expect(channel.serviceUsername).toBe('u-2');
  });

  // Each row fails on the type or on a required field, so the whole message is refused. The
  // candidate row fails because its line index is the text '0', not a number.
  it.each([
    ['not an object', 'hello'],
    ['an unknown type', { type: 'hello' }],
    ['no type', { choose: 'Male' }],
    ['a missing field', { type: 'receive' }],
    ['a wrong field type', { type: 'tryLater', choose: 3 }],
    ['a bad offer', { type: 'answer', offer: 'sdp', callername: 'c' }],
    ['a bad candidate', { type: 'candidate', candidate: { sdpMLineIndex: '0' } }],
    ['a start without its caller', { type: 'start_chat', username: 'u' }],
  ])('logs one line and ignores a message with %s', (_case, payload) => {
    const { channel, socket, log } = openChannel();
    const calls: unknown[] = [];
    // Handlers cover the known types used in the table, so an empty `calls` means the message was
    // refused, not that nobody listened.
    channel.attach({
      receive: (m) => calls.push(m),
      tryLater: (m) => calls.push(m),
      answer: (m) => calls.push(m),
      candidate: (m) => calls.push(m),
      start_chat: (m) => calls.push(m),
    });
    socket.serverEmit('message', payload);
    expect(calls).toEqual([]);
    expect(log.errors).toHaveLength(1);
    // Matters most for the last row: it does carry a username, but parsing fails before the
    // channel would store it.
    expect(channel.serviceUsername).toBeUndefined();
  });

  // These are optional partner fields: a bad one is left out with a warning, while the good ones
  // beside it still reach the handler.
  it.each([
    ['a partner level that is text', { hisTalkLevel: '3' }],
    ['activities that are no list', { hisActivities: {} }],
    ['a picture that is a number', { hisProfileImg: 7 }],
  ])('drops %s but still starts the call, with one log line', (_case, bad) => {
    const { channel, socket, log } = openChannel();
    const got: unknown[] = [];
    channel.attach({ start_chat: (m) => got.push(m) });
    const partner = { hisName: 'Ann', hisGender: 'Female' };
    socket.serverEmit('message', {
      type: 'start_chat',
      callerID: 'c',
      username: 'u',
      ...partner,
      ...bad,
    });
    expect(got).toEqual([{ callerID: 'c', username: 'u', ...partner }]);
    expect(log.errors).toHaveLength(1);
  });

  // Both ends of a call refer to the same list, so removing a bad record would shift the later
  // ones. Here entries two to four fail (numeric id, plain text, no type) and the second `good`
  // stays at index 4.
  it('keeps every position of the activity list: a malformed record reads as the empty activity', () => {
    const { channel, socket, log } = openChannel();
    const got: unknown[] = [];
    channel.attach({ answer: (m) => got.push(m.hisActivities) });
    const good = { _id: 'a1', type: 'guess', word1: 'cat' };
    socket.serverEmit('message', {
      type: 'answer',
      offer: { type: 'offer', sdp: 's' },
      callername: 'c',
      hisActivities: [good, { _id: 2, type: 'topic' }, 'x', { _id: 'a3' }, good],
    });
    const empty = { _id: '', type: '' };
    expect(got).toEqual([[good, empty, empty, empty, good]]);
    // Three bad records give one warning that carries their count, not three lines.
    expect(log.errors).toHaveLength(1);
  });

  // The error is caught around each handler call, so it does not escape into the socket's listener
  // and the handler stays attached: two messages give two calls and two log lines.
  it('logs a handler that throws and goes on delivering', () => {
    const { channel, socket, log } = openChannel();
    let calls = 0;
    channel.attach({
      end_talk: () => {
        calls += 1;
        throw new Error('boom');
      },
    });
    socket.serverEmit('message', { type: 'end_talk' });
    socket.serverEmit('message', { type: 'end_talk' });
    expect(calls).toBe(2);
    expect(log.errors).toHaveLength(2);
  });
});
