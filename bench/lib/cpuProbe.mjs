// How fast this machine's CPU is right now, for reading a bench run: a fixed JavaScript workload
// (JSON out and back in, as the channel does per message) timed on the calling thread. Shared
// virtual machines slow down severalfold when their host is busy, and every figure with them.

const CANDIDATE = {
  type: 'candidate',
  candidate: {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
};

/** Milliseconds for 300,000 round trips of a candidate through JSON (about 270 when quiet). */
export function cpuProbeMs() {
  const start = performance.now();
  let sink = 0;
  for (let i = 0; i < 300_000; i++) {
    const text = JSON.stringify(CANDIDATE);
    sink += JSON.parse(text).candidate.sdpMLineIndex + text.length;
  }
  if (sink === 0) throw new Error('unreachable');
  return performance.now() - start;
}
