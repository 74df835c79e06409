import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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

export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
  }
}
