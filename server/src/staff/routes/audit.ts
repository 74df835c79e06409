/*
 * Registers a single read of the audit log, which changes nothing and therefore broadcasts
 * nothing. Its own scope keeps the owner check from reaching other routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AuditPageSchema, AuditQuerySchema } from '@vantora/contract/schemas/audit';
import type { FastifyInstance } from 'fastify';

import { readAudit } from '../../data/audit.js';
import { requireOwner } from '../cookie-session.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// The audit log, newest first: owners only.

export async function registerAuditRoutes(app: FastifyInstance, { ctx }: StaffRoutes): Promise<void> {
  await app.register(async (owners) => {
    // This stage runs before Fastify validates the query, so a refused caller gets no schema
    // errors.
    owners.addHook('onRequest', requireOwner);
    const api = owners.withTypeProvider<TypeBoxTypeProvider>();
    api.get(
      route('audit'),
      { schema: { querystring: AuditQuerySchema, response: withErrors({ 200: AuditPageSchema }) } },
      async (request) => readAudit(ctx.db, request.query),
    );
  });
}
