import { API_ROOT, API_ROUTES } from '@vantora/contract';
import { NotificationPreferencesSchema } from '@vantora/contract/schemas/notification-preferences';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { findPreferences, savePreferences } from '../data/notification-preferences.js';
import { fail } from '../http/errors.js';
import { currentStudent } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';

// The signed-in student's own notification choices: which kinds reach the phone, and the quiet hours.
export async function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const path = `${API_ROOT}${API_ROUTES.notificationPreferences}`;

  api.get(
    path,
    { schema: { response: { 200: NotificationPreferencesSchema, '4xx': MessageReply } } },
    async (request) => findPreferences(ctx.db, currentStudent(request).id),
  );

  api.put(
    path,
    {
      schema: {
        body: NotificationPreferencesSchema,
        response: { 200: NotificationPreferencesSchema, '4xx': MessageReply },
      },
    },
    async (request) => {
      const quiet = request.body.quiet_hours;
      if (quiet && quiet.start === quiet.end) fail(400, 'quiet_hours/end must differ from quiet_hours/start');
      return savePreferences(ctx.db, currentStudent(request).id, request.body);
    },
  );
}
