// Two honest Socket.IO clients of the service meet in a call and send each other a stamped
// candidate at a steady pace; each records how long the other's candidates took to arrive.
// The flood benches measure these relay times beside their attackers.

/** The next "message" of the given type on the socket. */
export const nextMessage = (socket, type) =>
  new Promise((resolve) => {
    const listener = (message) => {
      if (message.type !== type) return;
      socket.off('message', listener);
      resolve(message);
    };
    socket.on('message', listener);
  });

/**
 * Pairs the two connected sockets with their checks (the waiting one first), then sends a
 * stamped candidate from each every `intervalMs`; while `latencies.recording`, each arrival's
 * relay time goes to `latencies.values`. Returns the function that stops and disconnects both.
 */
export async function stampedCall({
  waiting,
  calling,
  waitingCheck,
  callingCheck,
  intervalMs,
  latencies,
}) {
  waiting.emit('message', waitingCheck);
  await nextMessage(waiting, 'receive');
  const started = nextMessage(calling, 'start_chat');
  calling.emit('message', callingCheck);
  const startChat = await started;
  const answered = nextMessage(waiting, 'answer');
  calling.emit('message', {
    type: 'call_user',
    name: startChat.callerID,
    callername: startChat.username,
    offer: { type: 'offer', sdp: 'v=0' },
  });
  const answer = await answered;
  for (const socket of [waiting, calling])
    socket.on('message', (message) => {
      if (message.type === 'candidate' && latencies.recording)
        latencies.values.push(performance.now() - Number(message.candidate.candidate));
    });
  const timers = [
    [waiting, answer.callername],
    [calling, startChat.callerID],
  ].map(([socket, partner]) =>
    setInterval(
      () =>
        socket.emit('message', {
          type: 'candidate',
          name: partner,
          candidate: { candidate: String(performance.now()), sdpMid: '0', sdpMLineIndex: 0 },
        }),
      intervalMs,
    ),
  );
  return () => {
    timers.forEach(clearInterval);
    waiting.disconnect();
    calling.disconnect();
  };
}

const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
};

/** Records the calls' relay times for `ms`; their p99 and how many there were. */
export async function measureLatencies(latencies, ms) {
  latencies.values = [];
  latencies.recording = true;
  await new Promise((resolve) => setTimeout(resolve, ms));
  latencies.recording = false;
  return { p99: p99(latencies.values), count: latencies.values.length };
}
