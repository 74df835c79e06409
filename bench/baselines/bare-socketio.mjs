// Bare socket.io server: accepts every connection, and on POST /emit sends the request's
// JSON body as "settings_updated" to all of them. Same transport options as the real server.
// It answers "bench_ping" with an acknowledgement (a bare round trip), and serves the
// socket.io client script to pages when SERVE_CLIENT=1.
//   PORT=0 node bare-socketio.mjs

import http from 'node:http';

import { Server } from 'socket.io';

const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/emit') {
    response.writeHead(404).end();
    return;
  }
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    io.emit('settings_updated', payload);
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(payload));
  });
});
const io = new Server(server, {
  perMessageDeflate: false,
  serveClient: process.env.SERVE_CLIENT === '1',
  cors: { origin: '*', credentials: false },
});
io.on('connection', (socket) => {
  socket.on('bench_ping', (/** @type {unknown} */ ack) => {
    if (typeof ack === 'function') ack();
  });
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
