import type { FastifyInstance } from 'fastify';

// The API answers any origin, without credentials: the app's web build may be
// served from another port and sends its token in a header, never a cookie.

/** The header that every API answer carries. */
const API_ORIGIN_HEADER = {
  'access-control-allow-origin': '*',
  // What a browser's script may read of an answer beyond the usual: the resumable uploads' headers.
  'access-control-expose-headers':
    'Location, Upload-Offset, Upload-Length, Upload-Expires, Upload-Metadata, Tus-Resumable, Tus-Version, Tus-Extension, Tus-Max-Size, Lobby-Message-Id',
} as const;

/** What OPTIONS tells of the resumable uploads (see uploads/resumable.ts). */
const TUS_DISCOVERY = {
  'tus-resumable': '1.0.0',
  'tus-version': '1.0.0',
  'tus-extension': 'creation,termination,expiration',
} as const;

export function installCors(app: FastifyInstance): void {
  // A callback hook, not an async one: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/api/') && request.url !== '/api') return done();
    reply.headers(API_ORIGIN_HEADER);
    if (request.method !== 'OPTIONS') return done();
    reply
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Tus-Resumable, Upload-Length, Upload-Metadata, Upload-Offset, X-HTTP-Method-Override, X-Requested-With',
      )
      .header('Access-Control-Max-Age', '600')
      .headers(request.url.startsWith('/api/uploads') ? TUS_DISCOVERY : {})
      .code(204)
      .send();
  });
}
