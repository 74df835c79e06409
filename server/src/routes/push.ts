/*
 * Binds a phone's push token to the signed-in student and to the session that sent it. The
 * student_id in the body only has to match the caller; what is saved is the record's id together
 * with the session's token hash, the same value that signing out works by.
 */
import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { savePushToken } from '../data/push-tokens.js';
import { HOUR_MS, perStudent } from '../http/rate-limits.js';
import { currentStudent, requireOwnId } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';
import { PushBody } from '../schemas/student.js';

export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // A phone's push token and its kind (a relay token when not given); a token seen again
  // moves to the student who sent it.
  api.post(
    `${API_ROOT}${API_ROUTES.pushRegister}`,
    {
      schema: { body: PushBody, response: { 200: MessageReply, '4xx': MessageReply } },
      config: perStudent(ctx.config.pushRegistrationsPerHour, HOUR_MS, 'push registrations'),
    },
    async (request) => {
      const student = currentStudent(request);
      const { student_id, push_token, device_type, token_kind } = request.body;
      requireOwnId(student, student_id);
      // When the request carries no session, the hash is saved as null and the token is tied to
      // the student alone.
      await savePushToken(
        ctx.db,
        push_token,
        student.id,
        device_type,
        token_kind ?? 'relay',
        request.session?.tokenHash ?? null,
      );
      return { message: 'Push token registered' };
    },
  );
}
