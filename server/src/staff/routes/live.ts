/*
 * Serves the live class settings and changes them through one PUT that takes two body shapes. The
 * handler picks the data function by the shape, waits for it, broadcasts one change event and
 * replies with the settings that function returned. A failed change throws before the broadcast,
 * so nothing is announced for it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LiveSettingsSchema } from '@vantora/contract/schemas/live-settings';
import { LiveUpdateSchema } from '@vantora/contract/schemas/live';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { readLiveSettings } from '../../data/live-settings.js';
import { actorOf } from '../cookie-session.js';
import { switchLive, updateLive } from '../live.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// The live class: what the app hears of at once.

/** The command line's change: any subset, the target as text. */
const LiveChangeBody = Type.Object({
  is_live: Type.Optional(Type.Boolean()),
  zoom_link: Type.Optional(Type.String()),
  live_topic: Type.Optional(Type.String()),
  live_class: Type.Optional(Type.Union([Type.String(), Type.Integer({ minimum: 0 })])),
  live_educator: Type.Optional(Type.String()),
});

export async function registerLiveRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    route('live'),
    { schema: { response: withErrors({ 200: LiveSettingsSchema }) } },
    async () => await readLiveSettings(db),
  );

  api.put(
    route('live'),
    {
      schema: {
        body: Type.Union([LiveUpdateSchema, LiveChangeBody]),
        response: withErrors({ 200: LiveSettingsSchema }),
      },
    },
    async (request) => {
      // The presence of the key "batches" decides, whatever its value: with it the body goes to
      // switchLive, without it to updateLive. As each field of LiveChangeBody is optional,
      // {"is_live": false} or even {} takes the second way.
      const body = request.body;
      const settings =
        'batches' in body
          ? await switchLive(db, body as typeof LiveUpdateSchema.static, actorOf(request))
          : await updateLive(db, body as typeof LiveChangeBody.static, actorOf(request));
      // Awaited before the reply, so a rejected broadcast fails the request although the update
      // call has already returned.
      await changed({ kind: 'live.update' });
      return settings;
    },
  );
}
