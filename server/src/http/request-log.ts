import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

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

/** What a request line holds; the url as the request gave it (`loggedUrl` is applied when written). */
export interface RequestLine {
  reqId: string;
  method: string;
  url: string;
  status: number;
  ms: number;
  ip: string | undefined;
}

/** The server's logger: its level, the redaction of secrets, and where its lines go. */
export function loggerOptions(level: string, stream: { write(line: string): void }) {
  return { level, redact: { paths: LOG_REDACTIONS, censor: '[hidden]' }, stream };
}

/** Writes the one line of a request that has been answered. */
export function writeRequestLine(log: FastifyBaseLogger, line: RequestLine): void {
  const plain = plainLogger(log);
  const fields = { ...line, url: loggedUrl(line.url), ms: Math.round(line.ms) };
  if (line.status >= 500) plain.error(fields, 'request');
  else plain.info(fields, 'request');
}

export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    // A route registered with logLevel "silent" (the load balancer's health checks) writes no line.
    if (request.routeOptions.logLevel === 'silent') return;
    writeRequestLine(request.server.log, {
      reqId: request.id,
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      ip: request.ip,
    });
  }
}

type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made only when the request logs something of its own. Most requests
 * log nothing but their request line (written above, without it), and a logger child per
 * request costs about as much as the line itself: the bindings are kept and the child is
 * made on the first call.
 */
export class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  /** The child logger itself, made on first use. */
  get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }

  error(...args: unknown[]): void {
    this.call('error', args);
  }

  warn(...args: unknown[]): void {
    this.call('warn', args);
  }

  info(...args: unknown[]): void {
    this.call('info', args);
  }

  debug(...args: unknown[]): void {
    this.call('debug', args);
  }

  trace(...args: unknown[]): void {
    this.call('trace', args);
  }

  silent(): void {}

  private call(method: Method, args: unknown[]): void {
    const logger = this.logger;
    (logger[method] as (...all: unknown[]) => void).apply(logger, args);
  }
}

/** Fastify's childLoggerFactory: every request gets a RequestLogger. */
export const requestLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
