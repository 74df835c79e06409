// An announcement as students receive it (list and realtime event).
import { Type } from '@sinclair/typebox';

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

/** An announcement as staff see it: withdrawn ones too. */
export const StaffAnnouncementSchema = Type.Object({
  ...AnnouncementSchema.properties,
  /** When it was withdrawn; the students' list no longer holds it. */
  withdrawn_at: Type.Union([Type.String(), Type.Null()]),
});
