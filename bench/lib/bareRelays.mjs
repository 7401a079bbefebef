// The baselines of the relay benches: the least a relay of call messages can be on each of the
// two libraries the service is built on. Run as `node bareRelays.mjs socket.io|ws`: it listens
// on a free loopback port, prints {"port"} as one line, and relays every message to the client
// named in its `name` (each client names itself in its address, as `?id=`), parsed and written
// again as the service does. No matching, no budgets, no metrics.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { WebSocketServer } from 'ws';

const kind = process.argv[2];
const http = createServer();
const byId = new Map();

if (kind === 'socket.io') {
  const io = new Server(http, { transports: ['websocket', 'polling'] });
  io.on('connection', (socket) => {
    const id = String(socket.handshake.query.id);
    byId.set(id, socket);
    socket.on('message', (message) => byId.get(message?.name)?.emit('message', message));
    socket.once('disconnect', () => byId.delete(id));
  });
} else if (kind === 'ws') {
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws, request) => {
    const id = new URL(request.url, 'http://relay').searchParams.get('id');
    byId.set(id, ws);
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      byId.get(message?.name)?.send(JSON.stringify(message));
    });
    ws.once('close', () => byId.delete(id));
  });
} else {
  throw new Error(`unknown relay ${kind}: socket.io or ws`);
}

http.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: http.address().port })));
process.on('SIGTERM', () => process.exit(0));
