import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';

// Placeholder until the staff API lands.
export async function registerStaffRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
