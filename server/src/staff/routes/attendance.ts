/*
 * Offers two ways to save attendance and two to read it. POST takes explicit records by student,
 * PUT takes one batch's day, and both end in the same kind of event after the save. The reads go
 * straight to the data layer with the batch and a date or month from the query.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AttendanceDaySchema,
  AttendanceMonthSchema,
  AttendanceSaveReplySchema,
  AttendanceSaveSchema,
} from '@vantora/contract/schemas/attendance';
import { Batch, BoundedText, IsoDate } from '@vantora/contract/schemas/fields';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { attendanceDay, attendanceMonth, recordAttendance, saveBatchAttendance } from '../../data/attendance.js';
import { actorOf } from '../cookie-session.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// Attendance: by batch and date (everyone present but the ticked), by month, and the
// command line's list of records.

const AttendanceBody = Type.Object({
  date: BoundedText(10),
  records: Type.Array(Type.Object({ student_id: Type.Integer({ minimum: 1 }), present: Type.Boolean() }), {
    minItems: 1,
  }),
});

/**
 * Both fields are required, so a day is read for one batch at a time.
 */
const AttendanceQuery = Type.Object({ batch: Batch, date: IsoDate });

/**
 * The schema only caps the month's length at seven characters; it does not check its form, so
 * attendanceMonth receives the text as it was sent.
 */
const AttendanceMonthQuery = Type.Object({ batch: Batch, month: Type.String({ maxLength: 7 }) });

export async function registerAttendanceRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    route('attendance'),
    { schema: { body: AttendanceBody, response: withErrors({ 200: AttendanceSaveReplySchema }) } },
    async (request) => {
      const result = await recordAttendance(db, request.body, actorOf(request));
      // The records name students and no batch, so the event carries null for the batch. The date
      // is the one the save returned, not the one in the body.
      await changed({ kind: 'attendance.record', date: result.date, batch: null });
      return result;
    },
  );

  api.get(
    route('attendance'),
    { schema: { querystring: AttendanceQuery, response: withErrors({ 200: AttendanceDaySchema }) } },
    async (request) => attendanceDay(db, request.query.batch, request.query.date),
  );

  api.put(
    route('attendance'),
    { schema: { body: AttendanceSaveSchema, response: withErrors({ 200: AttendanceSaveReplySchema }) } },
    async (request) => {
      const result = await saveBatchAttendance(db, request.body, actorOf(request));
      // Here the body names the batch, so the event can be narrower than the one POST sends.
      await changed({ kind: 'attendance.record', date: result.date, batch: request.body.batch });
      return result;
    },
  );

  api.get(
    route('attendanceMonth'),
    { schema: { querystring: AttendanceMonthQuery, response: withErrors({ 200: AttendanceMonthSchema }) } },
    async (request) => attendanceMonth(db, request.query.batch, request.query.month),
  );
}
