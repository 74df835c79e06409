/*
 * Serves the signed-in student the announcements of their own class. The class named in the query
 * must match the one on the student's record, and the list is then read by the record's value, so
 * the query can get a request refused but not widen what it returns.
 */
import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { announcementsOf } from '../data/announcements.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { currentStudent } from '../http/student-auth.js';
import { AnnouncementSchema, MessageReply } from '../schemas/common.js';
import { AnnouncementsQuery } from '../schemas/student.js';

export async function registerAnnouncementRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The class's announcements and those for "all", newest first.
  api.get(
    `${API_ROOT}${API_ROUTES.announcements}`,
    {
      schema: {
        querystring: AnnouncementsQuery,
        response: { 200: Type.Array(AnnouncementSchema), '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      // The comparison is on exact text: a query of "9" against a record of "09" is answered with
      // 403, not with an empty list.
      if (request.query.student_class !== student.student_class) fail(403, FORBIDDEN);
      return announcementsOf(ctx.db, student.student_class);
    },
  );
}
