// The bare WebRTC baseline for the call-setup figure: one HTML page, loaded in two browser
// contexts, whose peer connections meet through a two-seat Socket.IO relay on loopback.
// Same browser, same fake microphone, same empty ICE server list as the app on loopback. The
// page is cold until its user taps: the microphone, the connection and the offer come after.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { freePort } from './service.mjs';

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>WebRTC baseline</title></head>
<body><audio id="remote" autoplay></audio>
<script src="/socket.io/socket.io.min.js"></script>
<script>
// Cold until the tap: the tap asks for the microphone, connects, joins, and the pair's first
// to join offers.
window.tap = async () => {
  window.tapAt = Date.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const pc = new RTCPeerConnection({ iceServers: [] });
  stream.getTracks().forEach((track) => pc.addTrack(track, stream));
  const socket = io({ transports: ['websocket'] });
  pc.onicecandidate = (event) => {
    if (event.candidate) socket.emit('relay', { candidate: event.candidate.toJSON() });
  };
  pc.ontrack = (event) => {
    const audio = document.getElementById('remote');
    audio.srcObject = event.streams[0];
    audio.play().catch(() => {});
  };
  socket.on('start', async () => {
    const offer = await pc.createOffer();
    socket.emit('relay', { offer });
    await pc.setLocalDescription(offer);
  });
  socket.on('relay', async (message) => {
    if (message.offer) {
      await pc.setRemoteDescription(message.offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      socket.emit('relay', { answer });
    } else if (message.answer) {
      await pc.setRemoteDescription(message.answer);
    } else if (message.candidate) {
      pc.addIceCandidate(message.candidate).catch(() => {});
    }
  });
  const poll = async () => {
    let bytes = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived || 0;
    });
    if (bytes > 0) window.firstAudioAt = Date.now();
    else setTimeout(poll, 5);
  };
  poll();
  socket.on('connect', () => {
    window.joinAt = Date.now();
    socket.emit('join');
  });
};
window.ready = true;
</script></body></html>`;

/** Serves the page and pairs the first two sockets that join; the first one joined offers. */
export async function startBaselineServer() {
  const http = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  const io = new Server(http);
  let waiting;
  io.on('connection', (socket) => {
    socket.on('join', () => {
      if (!waiting || waiting.disconnected) {
        waiting = socket;
        return;
      }
      const caller = waiting;
      waiting = undefined;
      caller.data.partner = socket;
      socket.data.partner = caller;
      caller.emit('start');
    });
    socket.on('relay', (message) => socket.data.partner?.emit('relay', message));
  });
  const port = await freePort();
  await new Promise((done) => http.listen(port, '127.0.0.1', done));
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    // Closes the HTTP server with it.
    close: () => new Promise((done) => io.close(() => done())),
  };
}
