import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { LoginThrottle } from '../auth/login-throttle.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { createSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { statement } from '../db/index.js';
import { fail } from '../http/errors.js';
import { MessageReply, StudentRecordSchema } from '../http/schemas.js';
import { toStudentRecord, type StudentRow } from '../records.js';

export const LOGIN_FAILED = 'Invalid email or password';
export const LOGIN_THROTTLED = 'Too many failed sign-in attempts. Please try again in 15 minutes.';

const LoginBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
  rememberMe: Type.Optional(Type.Boolean()),
});

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const throttle = new LoginThrottle({ maxFailures: 10, windowMs: 15 * 60 * 1000 });
  // Made now, so that the first unknown e-mail does not take the time of two hashes.
  void dummyPasswordHash();

  app.post<{ Body: typeof LoginBody.static }>(
    '/api/auth/login',
    {
      schema: {
        body: LoginBody,
        response: {
          200: Type.Object({ token: Type.String(), user: StudentRecordSchema }),
          '4xx': MessageReply,
        },
      },
    },
    async (request) => {
      const { password, rememberMe = false } = request.body;
      const email = request.body.email.trim().toLowerCase();
      const keys = [`account:${email}`, `address:${request.ip}`];
      if (throttle.isBlocked(keys)) fail(429, LOGIN_THROTTLED);

      const student = statement(ctx.db, 'SELECT * FROM students WHERE email = ?').get(email) as StudentRow | undefined;
      // An unknown e-mail is checked against a dummy hash so that it takes as long as a wrong password.
      const matches = await verifyPassword(password, student?.password_hash ?? (await dummyPasswordHash()));
      if (!student || !matches || student.active !== 1) {
        throttle.recordFailure(keys);
        fail(401, LOGIN_FAILED);
      }
      throttle.clear(keys[0]);
      const token = createSession(ctx.db, 'student', student.id, rememberMe);
      return { token, user: toStudentRecord(student) };
    },
  );
}
