import type { FastifyInstance } from 'fastify';

// A body over the size limit is refused before it is read, and Fastify then answers
// with `Connection: close`. Closing a socket whose incoming bytes are still unread makes
// the kernel reset the connection, and a client that is still sending its body gets a
// reset instead of the answer (fetch: "fetch failed", EPIPE), now and then, depending on
// how the writes and the close interleave. So the rest of such a body is read and
// dropped, and the connection is kept; a client that sends more than DRAIN_LIMIT_BYTES
// of it, or for longer than DRAIN_LIMIT_MS, is cut off.

export const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
export const DRAIN_LIMIT_MS = 10_000;

export function installRefusedBodyDrain(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (raw.complete || reply.getHeader('connection') !== 'close') return done(null, payload);
    reply.removeHeader('connection');
    const cut = () => raw.socket?.destroy();
    const timer = setTimeout(cut, DRAIN_LIMIT_MS);
    timer.unref();
    let left = DRAIN_LIMIT_BYTES;
    raw.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) cut();
    });
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    raw.resume();
    done(null, payload);
  });
}
