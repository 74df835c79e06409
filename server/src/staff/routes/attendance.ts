import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { attendanceDay, attendanceMonth, recordAttendance, saveBatchAttendance } from '../../data/attendance.js';
import { actorOf } from '../cookie-session.js';
import { type StaffRoutes, route, withErrors } from './common.js';

// Attendance: by batch and date (everyone present but the ticked), by month, and the
// command line's list of records.

const Batch = Type.String({ maxLength: 8, pattern: '^[0-9]{1,8}$' });
const IsoDate = Type.String({ maxLength: 10, pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const AttendanceBody = Type.Object({
  date: Type.String({ maxLength: 10 }),
  records: Type.Array(Type.Object({ student_id: Type.Integer({ minimum: 1 }), present: Type.Boolean() }), {
    minItems: 1,
  }),
});

const AttendanceSavedReply = Type.Object({ date: Type.String(), recorded: Type.Integer() });

const AttendanceQuery = Type.Object({ batch: Batch, date: IsoDate });
const AttendanceDayReply = Type.Object({
  date: Type.String(),
  batch: Type.String(),
  taken: Type.Boolean(),
  rows: Type.Array(
    Type.Object({
      student_id: Type.Integer(),
      student_code: Type.String(),
      name: Type.String(),
      present: Type.Union([Type.Boolean(), Type.Null()]),
    }),
  ),
});

const AttendanceSaveBody = Type.Object({
  batch: Type.String({ maxLength: 8 }),
  date: Type.String({ maxLength: 10 }),
  absent: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20_000 }),
});

const AttendanceMonthQuery = Type.Object({ batch: Batch, month: Type.String({ maxLength: 7 }) });
const AttendanceMonthReply = Type.Object({
  month: Type.String(),
  days: Type.Array(Type.String()),
  students: Type.Array(
    Type.Object({
      student_id: Type.Integer(),
      student_code: Type.String(),
      name: Type.String(),
      days: Type.Record(Type.String(), Type.Boolean()),
    }),
  ),
});

export async function registerAttendanceRoutes(app: FastifyInstance, { ctx, changed }: StaffRoutes): Promise<void> {
  const { db } = ctx;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    route('attendance'),
    { schema: { body: AttendanceBody, response: withErrors({ 200: AttendanceSavedReply }) } },
    async (request) => {
      const result = await recordAttendance(db, request.body, actorOf(request));
      await changed('attendance.record', `attendance ${result.date}`);
      return result;
    },
  );

  api.get(
    route('attendance'),
    { schema: { querystring: AttendanceQuery, response: withErrors({ 200: AttendanceDayReply }) } },
    async (request) => attendanceDay(db, request.query.batch, request.query.date),
  );

  api.put(
    route('attendance'),
    { schema: { body: AttendanceSaveBody, response: withErrors({ 200: AttendanceSavedReply }) } },
    async (request) => {
      const result = await saveBatchAttendance(db, request.body, actorOf(request));
      await changed('attendance.record', `batch ${request.body.batch} on ${result.date}`);
      return result;
    },
  );

  api.get(
    route('attendanceMonth'),
    { schema: { querystring: AttendanceMonthQuery, response: withErrors({ 200: AttendanceMonthReply }) } },
    async (request) => attendanceMonth(db, request.query.batch, request.query.month),
  );
}
