// Socket.IO clients that behave like the app in a call, for the load benches: they run in
// worker threads, each phase of a bench is a message to every thread, answered once done.
import { Worker } from 'node:worker_threads';
import { io as connect } from 'socket.io-client';

/** Wall-clock milliseconds, comparable across the bench's threads and processes. */
export const clock = () => performance.timeOrigin + performance.now();

/** Sends `count` candidates stamped with their send time, one every `intervalMs` from `delayMs`. */
export function sendStampedCandidates(client, { count, intervalMs, delayMs }) {
  let sent = 0;
  const sendOne = () => {
    const candidate = {
      candidate: `candidate:1 1 udp 2122260223 127.0.0.1 9 typ host stamp ${clock()}`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    client.socket.emit('message', { type: 'candidate', name: client.partner, candidate });
    if (++sent < count) setTimeout(sendOne, intervalMs);
  };
  setTimeout(sendOne, delayMs);
}

/** How long a candidate sent by `sendStampedCandidates` took to arrive. */
export const stampedLatency = (message) =>
  clock() - Number(message.candidate.candidate.split(' ').at(-1));

/**
 * Starts one worker thread per entry of `workerDatas` on `file` (the bench itself); `phase`
 * asks every thread for a phase and resolves with their reports once all have answered.
 */
export function startClientThreads(file, workerDatas) {
  const threads = workerDatas.map((workerData) => new Worker(file, { workerData }));
  const phase = (name, fields = {}) =>
    Promise.all(
      threads.map(
        (thread) =>
          new Promise((resolve, reject) => {
            const onMessage = (message) => {
              if (message.phase !== name) return;
              thread.off('message', onMessage);
              thread.off('error', reject);
              resolve(message);
            };
            thread.on('message', onMessage);
            thread.once('error', reject);
            thread.postMessage({ phase: name, ...fields });
          }),
      ),
    );
  return { threads, phase };
}

/**
 * A client that calls on "start_chat", answers on "answer", and hands received candidates to
 * its `onCandidate`; `inCall` and `onStartChat` are set by the bench before it checks.
 */
export function connectClient(url, index) {
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const client = {
    socket,
    id: `user-${index}`,
    woman: index % 2 === 0,
    partner: '',
    caller: false,
  };
  socket.on('message', (message) => {
    switch (message?.type) {
      case 'start_chat':
        client.partner = message.callerID;
        client.caller = true;
        client.onStartChat?.();
        socket.emit('message', {
          type: 'call_user',
          name: client.partner,
          callername: message.username,
          offer: { type: 'offer', sdp: 'v=0' },
          myName: client.id,
          myGender: client.woman ? 'Female' : 'Male',
        });
        break;
      case 'answer':
        client.partner = message.callername;
        socket.emit('message', {
          type: 'call_accepted',
          name: client.partner,
          answer: { type: 'answer', sdp: 'v=0' },
        });
        client.inCall?.();
        break;
      case 'call_response':
        client.inCall?.();
        break;
      case 'candidate':
        client.onCandidate?.(message);
        break;
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', reject);
  });
}
