import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { statement } from '../db/index.js';
import { Identifier, MessageReply } from '../http/schemas.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';

const PushBody = Type.Object({
  student_id: Identifier,
  push_token: Type.String({ minLength: 1, maxLength: 4096 }),
  device_type: Type.String({ maxLength: 40 }),
});

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // A phone's push token; a token seen again moves to the student who sent it.
  api.post(
    '/api/push/register',
    { schema: { body: PushBody, response: { 200: MessageReply, '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      const { student_id, push_token, device_type } = request.body;
      requireOwnId(student, student_id);
      statement(
        ctx.db,
        `INSERT INTO push_tokens (push_token, student_id, device_type) VALUES (?, ?, ?)
         ON CONFLICT (push_token) DO UPDATE SET
           student_id = excluded.student_id,
           device_type = excluded.device_type,
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')`,
      ).run(push_token, student.id, device_type);
      return { message: 'Push token registered' };
    },
  );
}
