import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';

/** Every student endpoint behind the sign-in check (the settings and login have their own modules). */
export async function registerStudentRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
