import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

// How long a request's body may take. Most routes have a whole-request deadline
// (REQUEST_TIMEOUT_MS, from the request's start). Upload routes (route config
// `uploadBody: true`) have none: a body that keeps moving may take as long as the
// link needs, and one that brings fewer than UPLOAD_MIN_BYTES in any window of
// UPLOAD_PROGRESS_WINDOW_MS is cut. Either way the client gets a 408 and the
// connection is closed, as Node does for its own time limits. The head's own limit
// (HEADERS_TIMEOUT_MS) stays Node's.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes upload bodies: the progress rule applies, not the whole-request deadline. */
    uploadBody?: boolean;
  }
}

export interface BodyDeadlines {
  /** 0: no whole-request deadline. */
  requestTimeoutMs: number;
  minBytes: number;
  windowMs: number;
}

const SLOW_UPLOAD = 'The upload was too slow: fewer bytes came than the server needs to keep it open';
const REQUEST_TIMEOUT = 'The request took too long to arrive';

/** Answers 408 on the raw socket (the route may be reading the body still) and closes it. */
function cut(raw: IncomingMessage, res: ServerResponse, message: string): void {
  const socket = raw.socket;
  if (!socket || socket.destroyed) return;
  if (!res.headersSent) {
    const body = JSON.stringify({ message });
    socket.end(
      `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nAccess-Control-Allow-Origin: *\r\n\r\n${body}`,
    );
  } else socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The samples of a progress window: bytes read by the socket at each tick, oldest first. */
export interface ProgressSample {
  at: number;
  bytes: number;
}

/**
 * Whether a body has been too slow by `now`: the bytes it brought over the last
 * `windowMs` (from the newest sample at least that old) are fewer than `minBytes`.
 * Nothing is judged before a whole window has passed.
 */
export function tooSlow(samples: ProgressSample[], now: ProgressSample, minBytes: number, windowMs: number): boolean {
  let base: ProgressSample | undefined;
  for (const sample of samples) {
    if (now.at - sample.at >= windowMs) base = sample;
    else break;
  }
  return base !== undefined && now.bytes - base.bytes < minBytes;
}

export function installBodyDeadlines(app: FastifyInstance, rules: BodyDeadlines): void {
  const tickMs = Math.max(100, Math.min(5000, Math.floor(rules.windowMs / 6)));
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const socket = raw.socket;
    if (raw.complete || !socket) return done();
    let timer: NodeJS.Timeout | undefined;
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = undefined;
    };
    if (request.routeOptions.config?.uploadBody) {
      const samples: ProgressSample[] = [{ at: Date.now(), bytes: socket.bytesRead }];
      timer = setInterval(() => {
        if (raw.complete || socket.destroyed) return stop();
        const now = { at: Date.now(), bytes: socket.bytesRead };
        if (tooSlow(samples, now, rules.minBytes, rules.windowMs)) {
          stop();
          request.log.info({ bytes: now.bytes - samples[0].bytes }, 'cut a slow upload');
          cut(raw, reply.raw, SLOW_UPLOAD);
          return;
        }
        samples.push(now);
        // Only the newest sample at least a window old is ever needed, with those after it.
        while (samples.length > 1 && now.at - samples[1].at >= rules.windowMs) samples.shift();
      }, tickMs);
    } else if (rules.requestTimeoutMs > 0) {
      timer = setTimeout(() => {
        timer = undefined;
        if (!raw.complete) cut(raw, reply.raw, REQUEST_TIMEOUT);
      }, rules.requestTimeoutMs);
    }
    timer?.unref();
    raw.once('close', stop);
    reply.raw.once('finish', stop);
    done();
  });
}
