import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { statement } from '../db/index.js';
import { FORBIDDEN, fail } from '../http/errors.js';
import { MessageReply } from '../http/schemas.js';
import { currentStudent } from '../http/student-auth.js';
import { toAnnouncement, type AnnouncementRow } from '../records.js';

export const AnnouncementSchema = Type.Object({
  id: Type.Integer(),
  announcement_type: Type.String(),
  created_at: Type.String(),
  title: Type.String(),
  content: Type.String(),
  author: Type.String(),
  highlight: Type.Boolean(),
  student_class: Type.String(),
});

export async function registerAnnouncementRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The class's announcements and those for "all", newest first.
  api.get(
    '/api/announcements',
    {
      schema: {
        querystring: Type.Object({ student_class: Type.String({ maxLength: 200 }) }),
        response: { 200: Type.Array(AnnouncementSchema), '4xx': MessageReply },
      },
    },
    async (request) => {
      const student = currentStudent(request);
      if (request.query.student_class !== student.student_class) fail(403, FORBIDDEN);
      const rows = statement(
        ctx.db,
        `SELECT * FROM announcements WHERE student_class IN (?, 'all') ORDER BY created_at DESC, id DESC`,
      ).all(student.student_class) as AnnouncementRow[];
      return rows.map(toAnnouncement);
    },
  );
}
