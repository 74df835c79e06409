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
