import { Type } from '@sinclair/typebox';

import { IdParam } from '@vantora/contract/schemas/fields';

// Request and reply shapes of the student API: the records and bodies are the
// contract's schemas; paths and queries are the server's own.

export {
  SignInBodySchema as LoginBody,
  SignInReplySchema as LoginReply,
} from '@vantora/contract/schemas/student-record';
export { AttendanceSummarySchema, ReportRowSchema, TestResultSchema } from '@vantora/contract/schemas/results';
export {
  LobbyLimitsSchema,
  LobbyMessageSchema,
  LobbyPageSchema,
  SendTextBodySchema as SendTextBody,
} from '@vantora/contract/schemas/lobby';
export { FeeSubmissionSchema as FeeBody, StudentFeeReportSchema } from '@vantora/contract/schemas/fee-submissions';
export { PushRegistrationSchema as PushBody } from '@vantora/contract/schemas/push';

export const StudentIdParams = Type.Object({ id: IdParam });

export const TestIdParams = Type.Object({ test_id: IdParam });

export const AnnouncementsQuery = Type.Object({ student_class: Type.String({ maxLength: 200 }) });

export const BatchParams = Type.Object({ batch: Type.String({ maxLength: 40 }) });

export const LobbyFileParams = Type.Object({
  batch: Type.String({ maxLength: 40 }),
  id: Type.String({ maxLength: 64 }),
});

/** A lobby message id as a cursor: the server's ids are 32 hex digits. */
const MessageCursor = Type.String({ minLength: 1, maxLength: 64 });

/**
 * The `limit` pattern takes one digit from 1 to 9 and up to five more, so "1" to "999999" pass
 * while "0", "050" and "1000000" fail. It stays a string and still has to be converted.
 */
export const LobbyPageQuery = Type.Object({
  before: Type.Optional(MessageCursor),
  after: Type.Optional(MessageCursor),
  /** Digits only: "1e3" or "+5" are not a page size. */
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});

export const SentReply = Type.Object({ message: Type.String(), id: Type.String() });

export const FeeSubmittedReply = Type.Object({ message: Type.String(), id: Type.Integer() });
