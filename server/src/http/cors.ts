import type { FastifyInstance } from 'fastify';

// The API answers any origin, without credentials: the app's web build may be
// served from another port and sends its token in a header, never a cookie.

/** The header that every API answer carries. */
const API_ORIGIN_HEADER = { 'access-control-allow-origin': '*' } as const;

export function installCors(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/') && request.url !== '/api') return done();
    reply.headers(API_ORIGIN_HEADER);
    if (request.method !== 'OPTIONS') return done();
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
}
