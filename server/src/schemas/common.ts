import { Type } from '@sinclair/typebox';

// Shapes that the student and staff APIs share. The student API's own are in
// student.ts; the staff API's sit beside its routes (staff/routes/).

export const MessageReply = Type.Object({ message: Type.String() });

export const StudentRecordSchema = Type.Object({
  id: Type.Integer(),
  student_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone_number: Type.String(),
  student_class: Type.String(),
});

export const LiveSettingsSchema = Type.Object({
  is_live: Type.Boolean(),
  zoom_link: Type.String(),
  live_topic: Type.String(),
  live_class: Type.String(),
  live_educator: Type.String(),
  live_started_at: Type.String(),
});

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

/** An identifier in a path: the text form of a record id. */
export const IdParam = Type.String({ maxLength: 40 });

/** An identifier in a JSON body: a number or its text form. */
export const Identifier = Type.Union([Type.Integer(), Type.String({ maxLength: 40 })]);
