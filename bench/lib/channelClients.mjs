// Socket.IO clients that behave like the app in a call, for the load benches: they run in
// worker threads, each phase of a bench is a message to every thread, answered once done. The
// threads may run in a child process of their own (`startClientProcess`), so that the sockets
// of several deployments' clients are not all held by one process.
import { fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { io as connect } from 'socket.io-client';
import { WebSocket } from 'ws';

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
    client.send({ type: 'candidate', name: client.partner, candidate });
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

/** Set in the environment of a child process that hosts client threads. */
const CLIENT_HOST = 'BENCH_CLIENT_HOST';

/** Whether this process was started by `startClientProcess` to host client threads. */
export const isClientHost = () => process.env[CLIENT_HOST] === '1';

/**
 * As `startClientThreads`, with the threads in a child process running `file` (which calls
 * `hostClientThreads` when `isClientHost()`): its own open files, its own heap. `threads` holds
 * one entry whose `terminate` ends the child.
 */
export function startClientProcess(file, workerDatas) {
  const child = fork(file, [], {
    env: { ...process.env, [CLIENT_HOST]: '1' },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ended = exited.then((code) => {
    throw new Error(`the client process ended (${code}) with a phase under way`);
  });
  ended.catch(() => {});
  child.send({ workerDatas });
  let next = 0;
  const phase = (name, fields = {}) => {
    const id = next++;
    const answer = new Promise((resolve) => {
      const onMessage = (message) => {
        if (message.id !== id) return;
        child.off('message', onMessage);
        resolve(message.reports);
      };
      child.on('message', onMessage);
    });
    child.send({ id, phase: name, fields });
    return Promise.race([answer, ended]);
  };
  const terminate = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return { threads: [{ terminate }], phase, pid: child.pid };
}

/** The child's side of `startClientProcess`: its threads, and the phases asked of them. */
export function hostClientThreads(file) {
  process.once('disconnect', () => process.exit(0));
  process.once('message', ({ workerDatas }) => {
    const { phase } = startClientThreads(file, workerDatas);
    process.on('message', async ({ id, phase: name, fields }) => {
      const reports = await phase(name, fields);
      process.send({ id, reports });
    });
  });
}

/**
 * A client that calls on "start_chat", answers on "answer", and hands received candidates to
 * its `onCandidate`; `inCall` and `onStartChat` are set by the bench before it checks.
 *
 * `kind` is the transport: "socket.io" (the app's, for the service and the bare Socket.IO
 * relay) or "ws" (plain WebSocket text frames of the same JSON, for the bare `ws` relay). The
 * bare relays do no matching (`fixedPartner`): client k's partner is client k xor 1 from the
 * start, and each client names itself in its address.
 */
export function connectClient(
  url,
  index,
  kind = 'socket.io',
  { fixedPartner = kind === 'ws' } = {},
) {
  const id = `user-${index}`;
  const client = {
    id,
    woman: index % 2 === 0,
    partner: fixedPartner ? `user-${index ^ 1}` : '',
    caller: false,
    send: undefined,
    close: undefined,
  };
  const onMessage = (message) => {
    switch (message?.type) {
      case 'start_chat':
        client.partner = message.callerID;
        client.caller = true;
        client.onStartChat?.();
        client.send({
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
        client.send({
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
  };
  if (kind === 'ws') {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}?id=${id}`, {
      perMessageDeflate: false,
    });
    client.send = (message) => ws.send(JSON.stringify(message));
    client.close = () => ws.close();
    ws.on('message', (data) => onMessage(JSON.parse(String(data))));
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { id },
  });
  client.socket = socket;
  client.send = (message) => socket.emit('message', message);
  client.close = () => socket.disconnect();
  socket.on('message', onMessage);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', reject);
  });
}
