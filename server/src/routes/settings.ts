/*
 * Answers with the current live settings, asked for again on each request. The handler looks at no
 * student or session, so the reply does not depend on who is calling.
 */
import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { currentLiveSettings } from '../data/live-settings.js';
import { LiveSettingsSchema, MessageReply } from '../schemas/common.js';

export async function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    `${API_ROOT}${API_ROUTES.settings}`,
    { schema: { response: { 200: LiveSettingsSchema, '4xx': MessageReply } } },
    () => currentLiveSettings(ctx.db),
  );
}
