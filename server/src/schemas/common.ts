import { Type } from '@sinclair/typebox';

// Shapes that the student and staff APIs share. The records themselves are the
// contract's schemas (contract/src/schemas/); the student API's own shapes are in
// student.ts, the staff API's beside its routes (staff/routes/).

export { AnnouncementSchema } from '@vantora/contract/schemas/announcements';
export { LiveSettingsSchema } from '@vantora/contract/schemas/live-settings';
export { StudentRecordSchema } from '@vantora/contract/schemas/student-record';

export const MessageReply = Type.Object({ message: Type.String() });
