import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { StaffAccountSchema, StaffSignInSchema } from '@vantora/contract/schemas/accounts';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { endSession } from '../../data/sessions.js';
import { checkConsoleRequest, clearedCookie, currentStaff, sessionCookie } from '../cookie-session.js';
import { ErrorReply, type StaffRoutes, route, withErrors } from './common.js';

// Signing in and out: the console's cookie session and the command line's bearer token.

const SessionReply = Type.Object({ staff: StaffAccountSchema });
const TokenReply = Type.Object({
  token: Type.String(),
  staff: Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() }),
});

/** The two sign-ins: no session needed. */
export async function registerSignInRoutes(app: FastifyInstance, { ctx, limits, signIn }: StaffRoutes): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The command line's sign-in: a bearer token.
  api.post(
    route('tokenLogin'),
    { schema: { body: StaffSignInSchema, response: withErrors({ 200: TokenReply }) } },
    async (request) => signIn(request, request.body.email, request.body.password),
  );

  // The console's sign-in: the token goes only into an HttpOnly cookie.
  api.post(
    route('session'),
    { schema: { body: StaffSignInSchema, response: withErrors({ 200: SessionReply }) } },
    async (request, reply) => {
      checkConsoleRequest(request);
      const { token, staff } = await signIn(request, request.body.email, request.body.password);
      reply.header('Set-Cookie', sessionCookie(token, limits, ctx.config.cookieSecure || request.protocol === 'https'));
      reply.header('Cache-Control', 'no-store');
      return { staff };
    },
  );
}

/** Reading and ending the session a request is signed in with. */
export async function registerSessionRoutes(app: FastifyInstance, { ctx }: StaffRoutes): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(route('session'), { schema: { response: withErrors({ 200: SessionReply }) } }, async (request) => ({
    staff: currentStaff(request),
  }));

  api.delete(route('session'), { schema: { response: withErrors({ 200: ErrorReply }) } }, async (request, reply) => {
    const tokenHash = request.staffTokenHash;
    if (tokenHash) {
      await endSession(ctx.db, tokenHash);
      ctx.broadcaster.sessionsRevoked([tokenHash]);
    }
    reply.header('Set-Cookie', clearedCookie(ctx.config.cookieSecure || request.protocol === 'https'));
    return { message: 'Signed out' };
  });
}
