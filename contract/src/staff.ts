// The staff side of the contract: what the staff console and the `staff`
// command send to the institute server's staff API and what it answers, the
// staff realtime channel's events, and the paths. Records are the types of their
// TypeBox schemas in schemas/<resource>.ts, which the server's routes use. Every
// error answer is a `MessageReply` with status 400, 401, 403, 404, 409, 413 or 429.

import type { Static } from '@sinclair/typebox';

import { fillRoute } from './route-path';
import type { StaffAccountPatchSchema, StaffAccountSchema, StaffSignInSchema } from './schemas/accounts';
import type { AnnouncementPatchSchema, StaffAnnouncementSchema } from './schemas/announcements';
import type {
  AttendanceDaySchema,
  AttendanceMonthSchema,
  AttendanceRowSchema,
  AttendanceSaveReplySchema,
  AttendanceSaveSchema,
} from './schemas/attendance';
import type { AuditEntrySchema, AuditPageSchema, AuditQuerySchema } from './schemas/audit';
import type { ChangeEventSchema } from './schemas/changes';
import type { FeePlansSchema } from './schemas/fee-plans';
import type { FeeDecisionSchema, FeeListQuerySchema, FeeReportSchema } from './schemas/fees';
import type {
  CsvSchema,
  ImportCheckReplySchema,
  ImportCheckRowSchema,
  ImportRefusedReplySchema,
  ImportStartedReplySchema,
  StaffJobSchema,
} from './schemas/imports';
import type { LiveUpdateSchema } from './schemas/live';
import type { LiveSettingsSchema } from './schemas/live-settings';
import type { StaffLobbyPageQuerySchema, StaffLobbyPageSchema } from './schemas/lobby';
import type { OverviewBatchSchema, StaffBatchSchema, StaffOverviewSchema } from './schemas/overview';
import type { ReportRowSchema } from './schemas/results';
import type {
  NewStudentSchema,
  PasswordSchema,
  StaffStudentSchema,
  StudentListQuerySchema,
  StudentPatchSchema,
} from './schemas/students';
import type {
  MarkEntrySchema,
  MarksGridRowSchema,
  MarksGridSchema,
  MarksSaveReplySchema,
  MarksSaveSchema,
  StaffTestSchema,
  TestPatchSchema,
} from './schemas/tests';

interface MessageReply {
  message: string;
}

// ---------------------------------------------------------------- sessions

/** The console's session cookie: HttpOnly, SameSite=Strict, Path=/api/staff. */
export const STAFF_SESSION_COOKIE = 'vantora_staff';

/**
 * A cookie-signed request that changes something carries a JSON body or this
 * header (and an Origin, when sent, that matches the Host).
 */
export const CONSOLE_REQUEST_HEADER = { name: 'X-Requested-With', value: 'vantora-console' } as const;

/** What a GET of the session answers when there is none (or it has ended). */
export const STAFF_SIGN_IN_REQUIRED = 'Staff sign-in required';

export const STAFF_ROLES = ['owner', 'staff'] as const;
/** An owner also manages staff accounts and reads the audit log. */
export type StaffRole = (typeof STAFF_ROLES)[number];

export type StaffAccount = Static<typeof StaffAccountSchema>;

export type StaffSignInRequest = Static<typeof StaffSignInSchema>;

export interface StaffSessionReply {
  staff: StaffAccount;
}

/** The command line's sign-in (bearer token), kept beside the console's cookie. */
export interface StaffTokenReply {
  token: string;
  staff: StaffAccount;
}

// ---------------------------------------------------------------- today

export type StaffBatch = Static<typeof StaffBatchSchema>;

/** The live-class record exactly as the students' app receives it. */
export type StaffLiveSettings = Static<typeof LiveSettingsSchema>;

export type LiveUpdateRequest = Static<typeof LiveUpdateSchema>;

export type OverviewBatch = Static<typeof OverviewBatchSchema>;

export type StaffOverview = Static<typeof StaffOverviewSchema>;

// ---------------------------------------------------------------- students

export const STUDENT_STATUSES = ['active', 'inactive', 'all'] as const;
export type StudentStatus = (typeof STUDENT_STATUSES)[number];

export type StaffStudent = Static<typeof StaffStudentSchema>;

export type StudentListQuery = Static<typeof StudentListQuerySchema>;

export type NewStudentRequest = Static<typeof NewStudentSchema>;

export type StudentPatchRequest = Static<typeof StudentPatchSchema>;

export type PasswordRequest = Static<typeof PasswordSchema>;

/** A new password for a student or staff account: its sessions end. */
export interface PasswordReply extends MessageReply {
  revoked: number;
}

export type CsvRequest = Static<typeof CsvSchema>;

export type ImportCheckRow = Static<typeof ImportCheckRowSchema>;

export type ImportCheckReply = Static<typeof ImportCheckReplySchema>;

export type ImportRefusedReply = Static<typeof ImportRefusedReplySchema>;

export type ImportStartedReply = Static<typeof ImportStartedReplySchema>;

export const JOB_STATES = ['running', 'done', 'failed'] as const;
export type JobState = (typeof JOB_STATES)[number];

export type StaffJob = Static<typeof StaffJobSchema>;

// ---------------------------------------------------------------- tests and marks

export type StaffTest = Static<typeof StaffTestSchema>;

export interface NewTestRequest {
  batch: string;
  topic_name: string;
  total_marks: number;
  /** YYYY-MM-DD */
  test_date: string;
}

export type TestPatchRequest = Static<typeof TestPatchSchema>;

export type MarksGridRow = Static<typeof MarksGridRowSchema>;

export type MarksGrid = Static<typeof MarksGridSchema>;

export type MarkEntry = Static<typeof MarkEntrySchema>;

export type MarksSaveRequest = Static<typeof MarksSaveSchema>;

export type MarksSaveReply = Static<typeof MarksSaveReplySchema>;

/** The class report, exactly as the app receives it. */
export type StaffReportRow = Static<typeof ReportRowSchema>;

// ---------------------------------------------------------------- attendance

export type AttendanceRow = Static<typeof AttendanceRowSchema>;

export type AttendanceDay = Static<typeof AttendanceDaySchema>;

export type AttendanceSaveRequest = Static<typeof AttendanceSaveSchema>;

export type AttendanceSaveReply = Static<typeof AttendanceSaveReplySchema>;

export type AttendanceMonth = Static<typeof AttendanceMonthSchema>;

// ---------------------------------------------------------------- announcements

export type StaffAnnouncement = Static<typeof StaffAnnouncementSchema>;

export interface AnnouncementRequest {
  announcement_type: string;
  title: string;
  content: string;
  highlight: boolean;
  /** "all", or a class label as the students' records hold it. */
  student_class: string;
}

export type AnnouncementPatchRequest = Static<typeof AnnouncementPatchSchema>;

// ---------------------------------------------------------------- fees

export const FEE_STATUSES = ['pending', 'verified', 'rejected'] as const;
export type FeeStatus = (typeof FEE_STATUSES)[number];

export type FeeReport = Static<typeof FeeReportSchema>;

export type FeeListQuery = Static<typeof FeeListQuerySchema>;

export type FeeDecisionRequest = Static<typeof FeeDecisionSchema>;

export type FeePlans = Static<typeof FeePlansSchema>;

// ---------------------------------------------------------------- lobby

export type StaffLobbyPage = Static<typeof StaffLobbyPageSchema>;

export type StaffLobbyPageQuery = Static<typeof StaffLobbyPageQuerySchema>;

// ---------------------------------------------------------------- staff accounts and audit

export interface NewStaffAccountRequest {
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

export type StaffAccountPatchRequest = Static<typeof StaffAccountPatchSchema>;

export type AuditEntry = Static<typeof AuditEntrySchema>;

export type AuditPage = Static<typeof AuditPageSchema>;

export type AuditQuery = Static<typeof AuditQuerySchema>;

// ---------------------------------------------------------------- realtime

/**
 * The staff channel: the socket.io namespace STAFF_NAMESPACE of its own engine
 * at STAFF_SOCKET_PATH on the API's server (under /api/staff, so that the
 * session cookie, whose path is /api/staff, reaches its handshake):
 * `io(origin + STAFF_NAMESPACE, { path: STAFF_SOCKET_PATH, withCredentials: true })`.
 * It is signed in by the console cookie, or by `auth.token` (a staff bearer token).
 */
export const STAFF_NAMESPACE = '/staff';
export const STAFF_SOCKET_PATH = '/api/staff/socket.io';

export const STAFF_EVENTS = {
  feeSubmitted: 'fee_submitted',
  staffDataChanged: 'staff_data_changed',
} as const;

export const STAFF_AREAS = [
  'live',
  'students',
  'tests',
  'attendance',
  'announcements',
  'fees',
  'lobby',
  'accounts',
  'doubts',
] as const;
export type StaffArea = (typeof STAFF_AREAS)[number];

/** A committed staff change: `kind` names it, the other fields say what open apps and consoles need. */
export type ChangeEvent = Static<typeof ChangeEventSchema>;
export type ChangeKind = ChangeEvent['kind'];

export interface StaffDataChanged {
  area: StaffArea;
}

export interface StaffServerToClientEvents {
  fee_submitted: (fee: FeeReport) => void;
  staff_data_changed: (change: StaffDataChanged) => void;
}

/** The staff channel takes nothing from its clients. */
export type StaffClientToServerEvents = Record<string, never>;

// ---------------------------------------------------------------- paths

function query(values: Record<string, string | number | boolean | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * The staff API's routes as the server registers them under the API root ("/api"), like
 * API_ROUTES: `:name` stands for a path segment. Several methods may share one route.
 */
export const STAFF_ROUTES = {
  /** The console's cookie session: POST signs in, GET reads it, DELETE signs out. */
  session: '/staff/session',
  /** The command line's bearer sign-in. */
  tokenLogin: '/staff/auth/login',
  overview: '/staff/overview',
  batches: '/staff/batches',
  live: '/staff/live',
  students: '/staff/students',
  student: '/staff/students/:id',
  studentDeactivate: '/staff/students/:id/deactivate',
  studentPassword: '/staff/students/:id/password',
  studentSessionsRevoke: '/staff/sessions/revoke',
  importCheck: '/staff/students/import/check',
  importStart: '/staff/students/import',
  job: '/staff/jobs/:id',
  tests: '/staff/tests',
  testImport: '/staff/tests/import',
  test: '/staff/tests/:id',
  marks: '/staff/tests/:id/marks',
  report: '/staff/tests/:id/report',
  attendance: '/staff/attendance',
  attendanceMonth: '/staff/attendance/month',
  announcements: '/staff/announcements',
  announcement: '/staff/announcements/:id',
  fees: '/staff/fees',
  feeStatus: '/staff/fees/:id/status',
  feePlans: '/staff/fee-plans',
  feeStudentAmount: '/staff/fee-plans/students/:id',
  lobby: '/staff/lobby/:batch',
  lobbyMessage: '/staff/lobby/:batch/:id',
  accounts: '/staff/accounts',
  account: '/staff/accounts/:id',
  accountPassword: '/staff/accounts/:id/password',
  accountSessions: '/staff/accounts/:id/sessions/revoke',
  audit: '/staff/audit',
  doubts: '/staff/doubts',
  doubt: '/staff/doubts/:id',
  doubtMessages: '/staff/doubts/:id/messages',
  doubtClaim: '/staff/doubts/:id/claim',
  doubtResolve: '/staff/doubts/:id/resolve',
  doubtPhoto: '/staff/doubts/photos/:id',
  doubtSettings: '/staff/doubt-settings',
  doubtFigures: '/staff/doubt-figures',
} as const;

const R = STAFF_ROUTES;

/** HTTP paths of the staff API, under the API root ("/api") like API_PATHS: STAFF_ROUTES filled in. */
export const STAFF_PATHS = {
  session: R.session,
  tokenLogin: R.tokenLogin,
  overview: R.overview,
  batches: R.batches,
  live: R.live,
  students: (filter: StudentListQuery = {}) => `${R.students}${query({ ...filter })}`,
  newStudent: R.students,
  student: (id: number) => fillRoute(R.student, { id }),
  studentPassword: (id: number) => fillRoute(R.studentPassword, { id }),
  importCheck: R.importCheck,
  importStart: R.importStart,
  job: (id: string) => fillRoute(R.job, { id }),
  tests: (batch?: string) => `${R.tests}${query({ batch })}`,
  newTest: R.tests,
  test: (id: number) => fillRoute(R.test, { id }),
  marks: (testId: number) => fillRoute(R.marks, { id: testId }),
  report: (testId: number) => fillRoute(R.report, { id: testId }),
  attendance: (batch: string, date: string) => `${R.attendance}${query({ batch, date })}`,
  saveAttendance: R.attendance,
  attendanceMonth: (batch: string, month: string) => `${R.attendanceMonth}${query({ batch, month })}`,
  announcements: (includeWithdrawn = false) =>
    `${R.announcements}${query({ include_withdrawn: includeWithdrawn ? 1 : undefined })}`,
  newAnnouncement: R.announcements,
  announcement: (id: number) => fillRoute(R.announcement, { id }),
  fees: (filter: FeeListQuery = {}) => `${R.fees}${query({ ...filter })}`,
  feeStatus: (id: number) => fillRoute(R.feeStatus, { id }),
  feePlans: R.feePlans,
  feeStudentAmount: (id: number) => fillRoute(R.feeStudentAmount, { id }),
  lobby: (batch: string, page: StaffLobbyPageQuery = {}) => `${fillRoute(R.lobby, { batch })}${query({ ...page })}`,
  lobbyMessage: (batch: string, id: string) => fillRoute(R.lobbyMessage, { batch, id }),
  accounts: R.accounts,
  account: (id: number) => fillRoute(R.account, { id }),
  accountPassword: (id: number) => fillRoute(R.accountPassword, { id }),
  accountSessions: (id: number) => fillRoute(R.accountSessions, { id }),
  audit: (page: AuditQuery = {}) => `${R.audit}${query({ ...page })}`,
  doubts: (filter: { state?: string; batch?: string; subject?: string } = {}) => `${R.doubts}${query({ ...filter })}`,
  doubt: (id: number) => fillRoute(R.doubt, { id }),
  doubtMessages: (id: number) => fillRoute(R.doubtMessages, { id }),
  doubtClaim: (id: number) => fillRoute(R.doubtClaim, { id }),
  doubtResolve: (id: number) => fillRoute(R.doubtResolve, { id }),
  doubtPhoto: (id: string) => fillRoute(R.doubtPhoto, { id }),
  doubtSettings: R.doubtSettings,
  doubtFigures: R.doubtFigures,
} as const;
