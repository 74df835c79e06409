// Bare node:http server: answers every request with one fixed JSON body.
//   BODY=<json> PORT=0 node bare-http.mjs   → prints "Listening on http://127.0.0.1:PORT"

import http from 'node:http';

const body = Buffer.from(process.env.BODY ?? '{}');
const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  response.end(body);
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`Listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
