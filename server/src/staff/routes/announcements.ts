/*
 * Serves announcements to staff and turns each change into an event. A write goes to the data
 * layer first and its result supplies the id for the broadcast, which is awaited before the reply.
 * Publishing and editing take validated bodies, and withdrawing needs only the id. An edit also
 * reads the old row, so that the event can tell which class the announcement has left.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TEXT_LIMITS } from '@vantora/contract';
import { AnnouncementPatchSchema, StaffAnnouncementSchema } from '@vantora/contract/schemas/announcements';
import { BoundedText } from '@vantora/contract/schemas/fields';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  editAnnouncement,
  getStaffAnnouncement,
  listAnnouncements,
  publishAnnouncement,
  withdrawAnnouncement,
} from '../../data/announcements.js';
import { actorOf, currentStaff } from '../cookie-session.js';
import { IdParams, type StaffRoutes, route, withErrors } from './common.js';

// Announcements: publish, list (withdrawn ones too when asked), edit, withdraw.

/** The console's form, and the command line's with an author and without a highlight. */
const AnnouncementBody = Type.Object({
  announcement_type: BoundedText(TEXT_LIMITS.announcementType),
  title: BoundedText(TEXT_LIMITS.title),
  content: BoundedText(TEXT_LIMITS.content),
  author: Type.Optional(BoundedText(TEXT_LIMITS.author)),
  highlight: Type.Optional(Type.Boolean()),
  student_class: BoundedText(TEXT_LIMITS.studentClass),
});

/**
 * Query values arrive as text, so the flag is a set of literals, not a boolean. "1" and "true"
 * include the withdrawn ones; "0" is accepted and means the same as leaving it out.
 */
const AnnouncementsQuery = Type.Object({
  include_withdrawn: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true')])),
});

export async function registerAnnouncementRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    route('announcements'),
    { schema: { body: AnnouncementBody, response: withErrors({ 200: StaffAnnouncementSchema }) } },
    async (request) => {
      // The signed-in member's name goes along as a separate argument, because the body's author
      // is optional.
      const announcement = await publishAnnouncement(db, request.body, actorOf(request), currentStaff(request).name);
      // Its push notice was written with it; the outbox worker sends it after the answer.
      await changed({ kind: 'announcement.publish', id: announcement.id });
      // The reply's shape has a withdrawal time, which is null for an announcement published just
      // now.
      return { ...announcement, withdrawn_at: null };
    },
  );

  api.get(
    route('announcements'),
    {
      schema: { querystring: AnnouncementsQuery, response: withErrors({ 200: Type.Array(StaffAnnouncementSchema) }) },
    },
    async (request) =>
      await listAnnouncements(db, { includeWithdrawn: ['1', 'true'].includes(request.query.include_withdrawn ?? '') }),
  );

  api.patch(
    route('announcement'),
    {
      schema: {
        params: IdParams,
        body: AnnouncementPatchSchema,
        response: withErrors({ 200: StaffAnnouncementSchema }),
      },
    },
    async (request) => {
      // This read must come before the edit: afterwards the stored class is already the new one.
      // The edit's own result could not tell what it replaced.
      const before = await getStaffAnnouncement(db, request.params.id);
      const announcement = await editAnnouncement(db, request.params.id, request.body, actorOf(request));
      // Moving an announcement from "10" to "12" gives "10" here, while a change of title alone
      // gives null. Without it the event would not say that the audience of "10" is affected too.
      const earlierClass = before.student_class !== announcement.student_class ? before.student_class : null;
      await changed({ kind: 'announcement.update', id: announcement.id, earlierClass });
      return announcement;
    },
  );

  api.delete(
    route('announcement'),
    { schema: { params: IdParams, response: withErrors({ 200: StaffAnnouncementSchema }) } },
    async (request) => {
      const announcement = await withdrawAnnouncement(db, request.params.id, actorOf(request));
      await changed({ kind: 'announcement.withdraw', id: announcement.id });
      return announcement;
    },
  );
}
