import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

// One line per request, written when the answer has gone out. Headers and
// bodies are never logged; the lobby file address is a capability, so its id
// is left out of the line.

export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'headers.authorization',
  'password',
  '*.password',
  'token',
  '*.token',
  'push_token',
  '*.push_token',
];

export function loggedUrl(url: string): string {
  return url.replace(/^(\/api\/lobby\/file\/[^/?]*\/)[^/?]+/, '$1…');
}

/**
 * The request line is made only of the fields picked below, none of them a secret, so
 * it is written through a copy of the server's logger without the redaction paths:
 * those would walk every field of every line. All other lines keep the redaction.
 */
const plainLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

function plainLogger(log: FastifyBaseLogger): FastifyBaseLogger {
  let plain = plainLoggers.get(log);
  if (!plain) {
    plain = log.child({}, { redact: [] });
    plainLoggers.set(log, plain);
  }
  return plain;
}

export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    // A route registered with logLevel "silent" (the load balancer's health checks) writes no line.
    if (request.routeOptions.logLevel === 'silent') return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
    };
    const log = plainLogger(request.server.log);
    if (reply.statusCode >= 500) log.error(line, 'request');
    else log.info(line, 'request');
  }
}
