// A TCP proxy in front of a local server that counts every byte crossing it, both ways, and can
// shape the link as a phone network would: a round-trip delay and a bandwidth per direction,
// shared by all the connections of the proxy (one phone's link). Counting at this level sees
// what the page's own network view does not, such as the service worker's precache.
import { createServer, connect } from 'node:net';

/** One direction of the link: bytes counted, and the time its last byte leaves. */
class Direction {
  bytes = 0;
  busyUntil = 0;
  constructor(bytesPerSecond, delayMs) {
    this.bytesPerSecond = bytesPerSecond;
    this.delayMs = delayMs;
  }

  /** Passes `chunk` to `write` after its turn on the link and the one-way delay. */
  pass(chunk, write) {
    this.bytes += chunk.length;
    if (!this.bytesPerSecond && !this.delayMs) return write(chunk);
    const now = performance.now();
    const start = Math.max(now, this.busyUntil);
    this.busyUntil =
      start + (this.bytesPerSecond ? (chunk.length / this.bytesPerSecond) * 1000 : 0);
    setTimeout(() => write(chunk), this.busyUntil - now + this.delayMs);
  }
}

/**
 * Listens on a free loopback port and forwards to `targetPort`. `link`: `latencyMs` (round trip,
 * half each way), `downBps` and `upBps` (bytes a second; none for unlimited).
 */
export async function startWireProxy(targetPort, link = {}) {
  const half = (link.latencyMs ?? 0) / 2;
  let down = new Direction(link.downBps, half);
  let up = new Direction(link.upBps, half);
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // Ends are delayed like the data, so that nothing is cut short.
    const ending = (direction, target) => () => direction.pass(Buffer.alloc(0), () => target.end());
    client.on('data', (chunk) => up.pass(chunk, (data) => upstream.write(data)));
    upstream.on('data', (chunk) => down.pass(chunk, (data) => client.write(data)));
    client.on('end', ending(up, upstream));
    upstream.on('end', ending(down, client));
    client.on('error', closeBoth);
    upstream.on('error', closeBoth);
    client.on('close', () => setTimeout(closeBoth, link.latencyMs ?? 0));
    upstream.on('close', () => setTimeout(closeBoth, link.latencyMs ?? 0));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: server.address().port,
    baseUrl: `http://127.0.0.1:${server.address().port}/`,
    /** Bytes that crossed so far: to the browser, and from it. */
    counted: () => ({ down: down.bytes, up: up.bytes }),
    /** Starts counting again, on an idle link. */
    reset() {
      down = new Direction(link.downBps, half);
      up = new Direction(link.upBps, half);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(done));
    },
  };
}
