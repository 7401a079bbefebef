// Two chat screens, each with its own real signalling channel, meet through the reference
// service and run the whole call set-up over it. WebRTC itself is the fake platform's.
import { act, cleanup, waitFor, within } from '@testing-library/react';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { createServer, type OralisServer } from '../../server/createServer';
import { chatApp, chatParams, chatUser } from '../../test/chatKit';
import { renderScreen } from '../../test/renderScreen';
import type { SocketFactory } from '../platform/socket';
import { ChatScreen } from './ChatScreen';
import { SignalingChannel } from '../service/SignalingChannel';

let service: OralisServer;
let serviceBase = '';
const serviceLog: string[] = [];
const sockets: Socket[] = [];

/** Like the app's socket factory, keeping each socket so the test can close it. */
const openSocket: SocketFactory = (url, options) => {
  const socket = io(url, { path: options.path, transports: ['websocket'], reconnection: true });
  sockets.push(socket);
  return socket;
};

beforeAll(async () => {
  // The service's own test fixtures; resolved from the project root (jsdom's URL has no file:).
  const fixtures = resolve(process.cwd(), 'server/test/fixtures');
  service = await createServer({
    packDir: resolve(fixtures, 'pack'),
    appDir: resolve(fixtures, 'app'),
    log: (line) => serviceLog.push(line),
  });
  serviceBase = (await service.listen(0)) + '/';
});
afterEach(() => {
  cleanup();
  sockets.splice(0).forEach((socket) => socket.disconnect());
});
afterAll(async () => {
  await service.close();
});

function openSide(userId: string, userName: string, gender: string) {
  const testApp = chatApp({ ...chatUser, userId, userName, gender });
  const channel = new SignalingChannel(openSocket, serviceBase, testApp.platform.log);
  testApp.app.channel = channel;
  const params = { ...chatParams, levelChoose: 'Any', genderChoose: 'Any' };
  const rendered = renderScreen(ChatScreen, params, { key: 'chat', testApp });
  return { ...rendered, realChannel: channel, view: within(rendered.container) };
}

describe('a call over the reference service', () => {
  it('matches two users, who reach the call view, trade offer, answer and candidates, and end', async () => {
    const ann = openSide('user-ann', 'Ann', 'Female');
    const ben = openSide('user-ben', 'Ben', 'Male');

    await waitFor(
      () => {
        ann.view.getByRole('button', { name: 'Hang up' });
        ben.view.getByRole('button', { name: 'Hang up' });
      },
      { timeout: 5000 },
    );
    ann.view.getByText('Ben');
    ben.view.getByText('Ann');

    const annPeer = ann.platform.webrtc.lastConnection!;
    const benPeer = ben.platform.webrtc.lastConnection!;
    const [caller, answerer] = annPeer.calls.includes('createOffer')
      ? [annPeer, benPeer]
      : [benPeer, annPeer];
    await waitFor(() => {
      expect(answerer.remoteDescription).toEqual({ type: 'offer', sdp: 'fake-offer-sdp' });
      expect(caller.remoteDescription).toEqual({ type: 'answer', sdp: 'fake-answer-sdp' });
    });

    const fromCaller = {
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    const fromAnswerer = {
      candidate: 'candidate:2 1 udp 1 10.0.0.2 5002 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    act(() => {
      caller.emitCandidate(fromCaller);
      answerer.emitCandidate(fromAnswerer);
    });
    await waitFor(() => {
      expect(answerer.addedCandidates).toEqual([fromCaller]);
      expect(caller.addedCandidates).toEqual([fromAnswerer]);
    });
    // The caller learned its own id from "start_chat".
    const callerSide = caller === annPeer ? ann : ben;
    expect(callerSide.realChannel.serviceUsername).toBe(
      caller === annPeer ? 'user-ann' : 'user-ben',
    );

    act(() => ann.view.getByRole('button', { name: 'Hang up' }).click());
    await waitFor(() => ben.view.getByText('Please rate her'));
    ann.view.getByText('Please rate him');
    expect(ben.service.callsOf('connected')).toEqual([]);
    expect(ann.service.callsOf('connected')).toHaveLength(1);
  }, 20_000);
});
