import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyInstance } from 'fastify';

import { LoginThrottle } from '../auth/login-throttle.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { toStudentRecord } from '../data/records.js';
import { createSession } from '../data/sessions.js';
import { studentByEmail } from '../data/students.js';
import { LOGIN_FAILED, LOGIN_THROTTLED, fail } from '../http/errors.js';
import { MessageReply } from '../schemas/common.js';
import { LoginBody, LoginReply } from '../schemas/student.js';

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const throttle = new LoginThrottle({ maxFailures: 10, windowMs: 15 * 60 * 1000 });
  // Made now, so that the first unknown e-mail does not take the time of two hashes.
  void dummyPasswordHash();

  app.post<{ Body: typeof LoginBody.static }>(
    `${API_ROOT}${API_ROUTES.login}`,
    { schema: { body: LoginBody, response: { 200: LoginReply, '4xx': MessageReply } } },
    async (request) => {
      const { password, rememberMe = false } = request.body;
      const email = request.body.email.trim().toLowerCase();
      const keys = [`account:${email}`, `address:${request.ip}`];
      if (throttle.isBlocked(keys)) fail(429, LOGIN_THROTTLED);

      const student = studentByEmail(ctx.db, email);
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
