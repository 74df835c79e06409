import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config.js';

// Limits on connections, so that no one client holds the server's sockets: a time
// limit for a request's head and for the whole request, a cap on open connections
// over all clients and one per address (a socket over the cap is closed at once),
// and uploads whose declared size is over the largest allowed file are refused
// before a byte of their body is read.

/** Room for a multipart form's fields and boundaries around its file. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;

/** The options of Node's HTTP server that carry the time limits. */
export function httpServerOptions(config: ServerConfig): {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  const headersTimeout =
    config.requestTimeoutMs > 0 ? Math.min(config.headersTimeoutMs, config.requestTimeoutMs) : config.headersTimeoutMs;
  return {
    // The whole-request deadline is the app's own (http/body-deadlines.ts): upload routes go by progress instead.
    requestTimeout: 0,
    headersTimeout,
    // How often Node looks for requests over their limits.
    connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersTimeout / 2))),
  };
}

export function capConnections(server: Server, config: ServerConfig): void {
  if (config.maxConnections > 0) server.maxConnections = config.maxConnections;
  const perAddress = config.maxConnectionsPerAddress;
  // Behind a trusted proxy every connection comes from the proxy: the proxy caps per client.
  if (perAddress <= 0 || config.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** 413 for a multipart upload that declares a body larger than any file it may carry. */
export function refuseOversizedUploads(app: FastifyInstance, config: ServerConfig): void {
  const limit = Math.max(config.maxImageBytes, config.maxPdfBytes) + FORM_OVERHEAD_BYTES;
  app.addHook('onRequest', (request, reply, done) => {
    const type = request.headers['content-type'];
    if (typeof type !== 'string' || !/^multipart\//i.test(type)) return done();
    const declared = Number(request.headers['content-length']);
    if (!Number.isFinite(declared) || declared <= limit) return done();
    // The body is never read: the connection closes after this answer.
    reply.header('Connection', 'close');
    reply.code(413).send({ message: 'File too large' });
  });
}
