import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { LiveSettingsSchema, MessageReply } from '../http/schemas.js';
import { readLiveSettings } from '../live-settings.js';

export async function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/settings', { schema: { response: { 200: LiveSettingsSchema, '4xx': MessageReply } } }, async () =>
    readLiveSettings(ctx.db),
  );
}
