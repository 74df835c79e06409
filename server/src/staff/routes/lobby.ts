/*
 * Pages through a batch's lobby for staff and removes single messages from it. Reading goes
 * straight to the data layer; a removal passes the database, the uploads folder and the acting
 * staff member down, then logs a file left behind and broadcasts the removal.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { StaffLobbyPageQuerySchema, StaffLobbyPageSchema } from '@vantora/contract/schemas/lobby';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { lobbyPage, removeLobbyMessage } from '../../data/lobby.js';
import { actorOf } from '../cookie-session.js';
import { ErrorReply, type StaffRoutes, route, withErrors } from './common.js';

// Lobby moderation: any batch's lobby page by page, and removing a message or file.

const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * Length limits on the path values refuse an overlong batch or id during validation, before a
 * handler queries with it.
 */
const LobbyParams = Type.Object({ batch: Text(40) });
const LobbyMessageParams = Type.Object({ batch: Text(40), id: Text(64) });
export async function registerLobbyRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    route('lobby'),
    {
      schema: {
        params: LobbyParams,
        querystring: StaffLobbyPageQuerySchema,
        response: withErrors({ 200: StaffLobbyPageSchema }),
      },
    },
    async (request) => lobbyPage(db, request.params.batch, request.query),
  );

  api.delete(
    route('lobbyMessage'),
    { schema: { params: LobbyMessageParams, response: withErrors({ 200: ErrorReply }) } },
    async (request) => {
      const { batch, id } = request.params;
      const removed = await removeLobbyMessage(db, ctx.uploadsDir, batch, id, actorOf(request));
      // A file that stays on disk does not fail the request: it is logged as a warning, and the
      // removal is still broadcast and answered with 200.
      if (removed.fileLeft) ctx.log.warn({ batch }, 'a removed message’s file could not be deleted yet');
      // The event carries both batch and id, the same pair that addressed the message in the path.
      await changed({ kind: 'lobby.remove', batch, id });
      return { message: 'Message removed' };
    },
  );
}
