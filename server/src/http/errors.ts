import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseBusy, isDatabaseFull, isDatabaseStorageFault, isUnstorableValue } from '../db/errors.js';

// One error handler for the whole API: client errors answer 4xx with a JSON
// `message`; anything else is a server fault, logged, and answered with a
// generic 500 that carries no detail.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Throws a client error that the handler answers as `{ message }`. */
export function fail(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

export const NOT_SIGNED_IN = 'Please sign in again';
export const FORBIDDEN = 'You do not have access to this';
export const SERVER_FAULT = 'Something went wrong on the server';
export const SERVER_BUSY = 'The server is busy, please try again';
export const DISK_FULL = 'The server has no room left to store this. Please try again later.';
export const STORAGE_FAULT = 'The server could not store this. Please try again later.';
export const LOGIN_FAILED = 'Invalid email or password';
export const UNSTORABLE_TEXT = 'The request holds a NUL character, which cannot be stored';
export const LOGIN_THROTTLED = 'Too many failed sign-in attempts. Please try again in 15 minutes.';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
};

/** The disk (or the user's quota on it) is full: the database's, or ENOSPC/EDQUOT from a file write. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isDatabaseFull(error) || code === 'ENOSPC' || code === 'EDQUOT';
}

/** The database or the uploads folder could not be written for another reason of the machine's. */
function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return isDatabaseStorageFault(error) || code === 'EIO' || code === 'EROFS';
}

export function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ message: error.message });
  }
  if (isUnstorableValue(error)) {
    return reply.code(400).send({ message: UNSTORABLE_TEXT });
  }
  if (isDatabaseBusy(error)) {
    request.log.warn({ err: error }, 'database busy');
    return reply.code(503).send({ message: SERVER_BUSY });
  }
  if (isDiskFull(error)) {
    request.log.error({ err: error }, 'disk full: the write was not stored');
    return reply.code(507).send({ message: DISK_FULL });
  }
  if (isStorageFault(error)) {
    request.log.error({ err: error }, 'storage fault: the write was not stored');
    return reply.code(503).send({ message: STORAGE_FAULT });
  }
  const fastifyError = error as Partial<FastifyError>;
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const message =
      (fastifyError.code && FASTIFY_MESSAGES[fastifyError.code]) ||
      (fastifyError.validation ? fastifyError.message : undefined) ||
      fastifyError.message ||
      'Bad request';
    return reply.code(status).send({ message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: SERVER_FAULT });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => answerError(error, request, reply));
}
