import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { readAudit } from '../../data/audit.js';
import { requireOwner } from '../cookie-session.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// The audit log, newest first: owners only.

const AuditQuery = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

const AuditReply = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      staff_id: Type.Union([Type.Integer(), Type.Null()]),
      staff_name: Type.String(),
      action: Type.String(),
      target: Type.String(),
      before: Type.Unknown(),
      after: Type.Unknown(),
    }),
  ),
  has_more: Type.Boolean(),
});

export async function registerAuditRoutes(app: FastifyInstance, { ctx }: StaffRoutes): Promise<void> {
  await app.register(async (owners) => {
    owners.addHook('onRequest', requireOwner);
    const api = owners.withTypeProvider<TypeBoxTypeProvider>();
    api.get(
      route('audit'),
      { schema: { querystring: AuditQuery, response: withErrors({ 200: AuditReply }) } },
      async (request) => readAudit(ctx.db, request.query),
    );
  });
}
