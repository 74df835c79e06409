import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { batchOf } from '@vantora/contract';

import { currentLiveSettings, liveSettingsForBatch } from '../data/live-settings.js';
import { currentStudent } from '../http/student-auth.js';
import { LiveSettingsSchema, MessageReply } from '../schemas/common.js';

export async function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    `${API_ROOT}${API_ROUTES.settings}`,
    { schema: { response: { 200: LiveSettingsSchema, '4xx': MessageReply } } },
    async (request) => {
      const student = currentStudent(request);
      return liveSettingsForBatch(await currentLiveSettings(ctx.db), batchOf(student.student_class));
    },
  );
}
