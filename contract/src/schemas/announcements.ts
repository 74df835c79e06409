// An announcement as students receive it (list and realtime event).
import { Type } from '@sinclair/typebox';

import { TEXT_LIMITS } from '../field-rules';
import { BoundedText } from './fields';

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

/** An edit: any of the fields. */
export const AnnouncementPatchSchema = Type.Object({
  announcement_type: Type.Optional(BoundedText(TEXT_LIMITS.announcementType)),
  title: Type.Optional(BoundedText(TEXT_LIMITS.title)),
  content: Type.Optional(BoundedText(TEXT_LIMITS.content)),
  highlight: Type.Optional(Type.Boolean()),
  /** "all", or a class label as the students' records hold it. */
  student_class: Type.Optional(BoundedText(TEXT_LIMITS.studentClass)),
});
