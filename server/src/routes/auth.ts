import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyInstance } from 'fastify';

import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { toStudentRecord } from '../data/records.js';
import { createSession, signOutSession } from '../data/sessions.js';
import { studentByEmail } from '../data/students.js';
import { LOGIN_FAILED, NOT_SIGNED_IN, fail } from '../http/errors.js';
import { currentStudent } from '../http/student-auth.js';
import { MessageReply } from '../schemas/common.js';
import { LoginBody, LoginReply } from '../schemas/student.js';
import { StudentRecordSchema } from '../schemas/common.js';

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Made now, so that the first unknown e-mail does not take the time of two hashes.
  void dummyPasswordHash();

  app.post<{ Body: typeof LoginBody.static }>(
    `${API_ROOT}${API_ROUTES.login}`,
    { schema: { body: LoginBody, response: { 200: LoginReply, '4xx': MessageReply } } },
    async (request) => {
      const { password, rememberMe = false } = request.body;
      const email = request.body.email.trim().toLowerCase();
      const student = await studentByEmail(ctx.db, email);
      const right = await ctx.signInGate.attempt(`student:${email}`, request.ip, async () => {
        // An unknown e-mail is checked against a dummy hash so that it takes as long as a wrong password.
        const matches = await verifyPassword(password, student?.password_hash ?? (await dummyPasswordHash()));
        return student !== undefined && matches && student.active === 1;
      });
      if (!right || !student) fail(401, LOGIN_FAILED);
      const token = await createSession(ctx.db, 'student', student.id, rememberMe);
      return { token, user: toStudentRecord(student) };
    },
  );
}

/** The signed-in student's own account: the current record, and signing out. Behind the student auth hook. */
export async function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The record as it is now: staff may have changed the class or the name since sign-in.
  app.get(
    `${API_ROOT}${API_ROUTES.me}`,
    { schema: { response: { 200: StudentRecordSchema, '4xx': MessageReply } } },
    async (request) => toStudentRecord(currentStudent(request)),
  );

  // Ends this session: its token is refused from now on, its push tokens are unbound and its sockets closed.
  app.post(
    `${API_ROOT}${API_ROUTES.logout}`,
    { schema: { response: { 200: MessageReply, '4xx': MessageReply } } },
    async (request) => {
      const session = request.session;
      if (!session) fail(401, NOT_SIGNED_IN);
      await signOutSession(ctx.db, session.tokenHash);
      ctx.broadcaster.sessionsRevoked([session.tokenHash]);
      return { message: 'Signed out' };
    },
  );
}
