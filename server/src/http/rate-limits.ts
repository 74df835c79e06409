import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './errors.js';

// Per-student limits on the writes one student could flood: lobby texts, uploads,
// fee reports and push registrations. Counted per signed-in student (the route's
// student hook runs first), in memory; over the limit a request is answered 429
// with a message and a Retry-After header, before its body is looked at.

export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // Keeps a few thousand students' counters, whatever the number of routes.
    cache: 20_000,
  });
}

function studentKey(request: FastifyRequest): string {
  return request.student ? `student:${request.student.id}` : `address:${request.ip}`;
}

function wait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/**
 * The route option that limits one student to `max` requests in `windowMs`; `what` names
 * them in the message. A request that `uncounted` lets through is neither counted nor refused.
 */
export function perStudent(
  max: number,
  windowMs: number,
  what: string,
  uncounted?: (request: FastifyRequest) => Promise<boolean>,
) {
  return {
    rateLimit: {
      max,
      ...(uncounted && { allowList: uncounted }),
      timeWindow: windowMs,
      hook: 'preHandler' as const,
      keyGenerator: studentKey,
      errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) =>
        new HttpError(429, `You have sent too many ${what}. Please try again in ${wait(context.ttl)}.`),
    },
  };
}

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
