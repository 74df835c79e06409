/*
 * Serves the management of staff accounts over HTTP. Each changing handler passes the request and
 * its actor to one data function, then waits for the broadcast before it answers, so an error
 * thrown by the data function announces nothing. Creating and updating answer with the account,
 * while the password and session routes answer with a message and a count.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PASSWORD_MAX, TEXT_LIMITS } from '@vantora/contract';
import { StaffAccountPatchSchema, StaffAccountSchema, StaffRoleSchema } from '@vantora/contract/schemas/accounts';
import { BoundedText } from '@vantora/contract/schemas/fields';
import { PasswordSchema } from '@vantora/contract/schemas/students';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  createStaff,
  listAccounts,
  revokeStaffSessions,
  setStaffPassword,
  updateAccount,
} from '../../data/staff-accounts.js';
import { actorOf, requireOwner } from '../cookie-session.js';
import { IdParams, RevokedReply, type StaffRoutes, route, withErrors } from './common.js';

// Staff accounts: owners only.

const NewAccountBody = Type.Object({
  email: BoundedText(TEXT_LIMITS.email),
  name: BoundedText(TEXT_LIMITS.name),
  /** Default: staff (owner for an institute's first account). */
  role: Type.Optional(StaffRoleSchema),
  password: BoundedText(PASSWORD_MAX),
});

export async function registerAccountRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  // Hooks added inside a registered scope apply to that scope alone, so one owner check covers all
  // the routes below and leaves the parent's other routes untouched. A route added on `app`
  // instead of `owners` would skip the check.
  await app.register(async (owners) => {
    // Before the body is read: a staff member learns nothing of the request's shape.
    owners.addHook('onRequest', requireOwner);
    const api = owners.withTypeProvider<TypeBoxTypeProvider>();

    api.post(
      route('accounts'),
      { schema: { body: NewAccountBody, response: withErrors({ 200: StaffAccountSchema }) } },
      async (request) => {
        const account = await createStaff(db, request.body, actorOf(request));
        // The id comes from the stored account, since the request for a new one carries none.
        await changed({ kind: 'account.create', id: account.id });
        return account;
      },
    );

    api.get(
      route('accounts'),
      { schema: { response: withErrors({ 200: Type.Array(StaffAccountSchema) }) } },
      async () => listAccounts(db),
    );

    api.patch(
      route('account'),
      {
        schema: { params: IdParams, body: StaffAccountPatchSchema, response: withErrors({ 200: StaffAccountSchema }) },
      },
      async (request) => {
        const { account } = await updateAccount(db, request.params.id, request.body, actorOf(request));
        await changed({ kind: 'account.update', id: account.id });
        return account;
      },
    );

    api.post(
      route('accountPassword'),
      { schema: { params: IdParams, body: PasswordSchema, response: withErrors({ 200: RevokedReply }) } },
      async (request) => {
        // Setting a password also ends sessions: the call returns them as a list, and the reply
        // gives only its length. Three ended sessions answer as revoked 3.
        const revoked = await setStaffPassword(db, request.params.id, request.body.password, actorOf(request));
        await changed({ kind: 'account.password', id: request.params.id });
        return { message: 'Password set; the account signs in again', revoked: revoked.length };
      },
    );

    api.post(
      route('accountSessions'),
      { schema: { params: IdParams, response: withErrors({ 200: RevokedReply }) } },
      async (request) => {
        const revoked = await revokeStaffSessions(db, request.params.id, actorOf(request));
        await changed({ kind: 'account.sessions_revoke', id: request.params.id });
        // An empty list is still a success: the reply then reads "0 session(s) ended" with revoked
        // 0.
        return { message: `${revoked.length} session(s) ended`, revoked: revoked.length };
      },
    );
  });
}
