import type { FastifyInstance } from 'fastify';

import type { AppContext } from './context.js';

/** Unknown routes: 404 with a JSON message. */
export async function installNotFound(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: 'Not found' }));
}
