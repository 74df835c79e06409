import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyInstance } from 'fastify';

// For the load balancer in front of several nodes: 200 while this node takes work
// and reaches its database, 503 otherwise (the database is away, or the node is
// draining before it stops). The answer holds a fixed word and nothing else; it
// needs no sign-in, is not rate-limited and writes no request line.

export const HEALTHY = { status: 'ok' } as const;
export const UNHEALTHY = { status: 'unavailable' } as const;

/** A ping that has not answered by then counts as a database out of reach. */
export const PING_TIMEOUT_MS = 2000;

export interface HealthSource {
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  /** True once the node has begun to stop. */
  draining(): boolean;
}

/** One ping at a time, whatever the number of checks waiting on it; false when it throws or is late. */
export function sharedPing(ping: () => Promise<boolean>, timeoutMs = PING_TIMEOUT_MS): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  return () => {
    running ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      timer.unref();
      ping().then(
        (ok) => {
          clearTimeout(timer);
          resolve(ok === true);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    }).finally(() => {
      running = null;
    });
    return running;
  };
}

export async function registerHealthRoute(app: FastifyInstance, source: HealthSource): Promise<void> {
  const ping = sharedPing(() => source.ping());
  app.get(`${API_ROOT}${API_ROUTES.health}`, { logLevel: 'silent' }, async (_request, reply) => {
    const healthy = !source.draining() && (await ping()) && !source.draining();
    reply.header('cache-control', 'no-store');
    return healthy ? HEALTHY : reply.code(503).send(UNHEALTHY);
  });
}
