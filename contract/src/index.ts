// The one contract between the app and the institute server: records as they
// travel in JSON, request bodies, realtime event names and their payloads,
// the API's paths, and the class-label rules both sides apply.

import type { Static } from '@sinclair/typebox';

import { fillRoute } from './route-path';
import type { AnnouncementSchema } from './schemas/announcements';
import type {
  AnnouncementAsReadSchema,
  LiveSettingsAsReadSchema,
  LobbyMessageAsReadSchema,
  LobbyPageAsReadSchema,
  ReportRowAsReadSchema,
  StudentFeeReportAsReadSchema,
  StudentRecordAsReadSchema,
  TestResultAsReadSchema,
} from './schemas/as-read';
import type { FeeSubmissionSchema, StudentFeeReportSchema } from './schemas/fee-submissions';
import type { LiveSettingsSchema } from './schemas/live-settings';
import type {
  LobbyLimitsSchema,
  LobbyMessageRemovedSchema,
  LobbyMessageSchema,
  LobbyPageSchema,
  SendTextBodySchema,
} from './schemas/lobby';
import type { DoubtUpdated } from './schemas/doubts';
import type { PushRegistrationSchema } from './schemas/push';
import type { NotificationPreferencesSchema } from './schemas/notification-preferences';
import type { ReportRowSchema, TestResultSchema } from './schemas/results';
import type { StudentRecordSchema } from './schemas/student-record';

export { batchOf, classNumber, classRooms, targetNamesBatch } from './batch';
export {
  DEFAULT_DOUBT_SUBJECTS,
  DOUBT_PHOTOS_MAX,
  DOUBT_REOPEN_DAYS,
  DOUBT_STATE_LABELS,
  DOUBT_STATES,
  DOUBT_TEXT_MAX,
  DOUBTS_WAITING_MAX,
  type DoubtState,
} from './doubts';

/** Identifiers keep the JSON type they arrive in and are compared by exact value. */
export type Identifier = number | string;

// The student API's records exactly as this server sends them and takes them: the
// types of the schemas in schemas/<record>.ts, which the server's routes use.
export type ServerStudentRecord = Static<typeof StudentRecordSchema>;
export type ServerLiveSettings = Static<typeof LiveSettingsSchema>;
export type ServerTestResult = Static<typeof TestResultSchema>;
export type ServerReportRow = Static<typeof ReportRowSchema>;
export type ServerAnnouncement = Static<typeof AnnouncementSchema>;
export type ServerLobbyMessage = Static<typeof LobbyMessageSchema>;
export type ServerLobbyPage = Static<typeof LobbyPageSchema>;
export type LobbyLimits = Static<typeof LobbyLimitsSchema>;
export type SendTextRequest = Static<typeof SendTextBodySchema>;
type LobbyMessageRemoved = Static<typeof LobbyMessageRemovedSchema>;
export type FeeSubmission = Static<typeof FeeSubmissionSchema>;
export type ServerStudentFeeReport = Static<typeof StudentFeeReportSchema>;
export type PushRegistration = Static<typeof PushRegistrationSchema>;
export type NotificationPreferences = Static<typeof NotificationPreferencesSchema>;

// The same records as the app reads them (schemas/as-read.ts): answers of older servers
// and what the phone stored may lack fields or hold them in another JSON type, and the
// app reads them leniently. Each is a wider form of the server's type above.

export type StudentRecord = Static<typeof StudentRecordAsReadSchema>;
export type LiveSettings = Static<typeof LiveSettingsAsReadSchema>;
export type TestResult = Static<typeof TestResultAsReadSchema>;
export type ReportRow = Static<typeof ReportRowAsReadSchema>;
export type Announcement = Static<typeof AnnouncementAsReadSchema>;
export type LobbyMessage = Static<typeof LobbyMessageAsReadSchema>;
export type LobbyPage = Static<typeof LobbyPageAsReadSchema>;
export type StudentFeeReport = Static<typeof StudentFeeReportAsReadSchema>;

/** Where a lobby page starts: at most one of `before` and `after`, each a message id. */
export interface LobbyPageQuery {
  before?: Identifier;
  after?: Identifier;
  limit?: number;
}

export type UploadKind = 'image' | 'pdf';

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export type MonthName = (typeof MONTHS)[number];

export const FEE_MODES = ['online', 'cash'] as const;
export type FeeMode = (typeof FEE_MODES)[number];

/** The phone's own push token (Firebase on Android), or the hosted push relay's. */
export const PUSH_TOKEN_KINDS = ['native', 'relay'] as const;
export type PushTokenKind = (typeof PUSH_TOKEN_KINDS)[number];

/** Notification data `type` values and the Android channels. */
export const NOTIFICATION_TYPES = {
  liveClass: 'live_class',
  announcement: 'announcement',
  /** A fee report was verified or rejected. */
  fee: 'fee',
  /** A test's marks of the student were recorded. */
  marks: 'marks',
  /** A teacher answered one of the student's doubts. */
  doubt: 'doubt',
} as const;
export const NOTIFICATION_CHANNELS = {
  liveClass: 'live-class',
  announcements: 'announcements',
  /** New marks of a test. */
  results: 'results',
  /** A fee report verified or rejected. */
  fees: 'fee-updates',
  doubts: 'doubts',
} as const;

/** The notification choices of a student who never chose: every kind on, quiet from 22:00 to 07:00. */
export const DEFAULT_NOTIFICATION_PREFERENCES: NotificationPreferences = {
  live_class: true,
  announcements: true,
  results: true,
  fees: true,
  quiet_hours: { start: '22:00', end: '07:00' },
};

/**
 * The notification tag of one class start (`live_started_at` of the settings): the
 * app's own alert and the server's push for that start carry it, so the phone shows one.
 */
export function liveClassTag(startedAt: string): string {
  return `live-class:${startedAt}`;
}

/** Realtime event names: the complete set that passes on the channel. */
export const EVENTS = {
  joinClassRoom: 'join_class_room',
  joinLobby: 'join_lobby',
  leaveLobby: 'leave_lobby',
  settingsUpdated: 'settings_updated',
  newAnnouncement: 'new_announcement',
  newLobbyMessage: 'new_lobby_message',
  feeReportUpdated: 'fee_report_updated',
  lobbyMessageRemoved: 'lobby_message_removed',
  ownDataChanged: 'own_data_changed',
  doubtUpdated: 'doubt_updated',
} as const;

/** What of a student's own records changed: the app reads it again. */
export const OWN_DATA_KINDS = ['marks', 'attendance', 'fee_reports'] as const;
export type OwnDataKind = (typeof OWN_DATA_KINDS)[number];

/**
 * The server's answers to a realtime handshake it refuses: the token is no longer
 * accepted (the app signs out), or the check could not be made just then (a passing
 * fault, such as a busy database: the app tries again).
 */
export const HANDSHAKE_ANSWERS = {
  signInAgain: 'Please sign in again',
  tryAgainLater: 'Try again later',
} as const;

/**
 * How long a client waits before it tries again a handshake that the server put off
 * ("Try again later"), try by try; the last wait repeats. Each wait is drawn between half
 * and one and a half of it, so that the clients that a busy server put off do not all
 * come back in the same instant.
 */
export const HANDSHAKE_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/** The wait before the next try of a handshake put off `putOff` times before (see HANDSHAKE_RETRY_MS). */
export function handshakeRetryWait(
  putOff: number,
  waits: readonly number[] = HANDSHAKE_RETRY_MS,
  random: () => number = Math.random,
): number {
  return (waits[Math.min(putOff, waits.length - 1)] ?? 0) * (0.5 + random());
}

export interface ServerToClientEvents {
  settings_updated: (settings: LiveSettings) => void;
  new_announcement: (announcement: Announcement) => void;
  new_lobby_message: (message: LobbyMessage) => void;
  /** To the student's own connections when staff decide on one of the student's fee reports. */
  fee_report_updated: (report: StudentFeeReport) => void;
  lobby_message_removed: (removed: LobbyMessageRemoved) => void;
  /** To the student's own connections when their marks (or their class's report), attendance or fee reports change. */
  own_data_changed: (change: { kind: OwnDataKind }) => void;
  /** To the student's own connections when one of their doubts changed (an answer, a state). */
  doubt_updated: (change: DoubtUpdated) => void;
}

export interface ClientToServerEvents {
  join_class_room: (room: string) => void;
  /**
   * `joined`, when given, is called once the server has put the connection in the batch's
   * room, with the batch's newest page as read after that (none when the read failed).
   */
  join_lobby: (batch: string, joined?: (page?: LobbyPage) => void) => void;
  /** The lobby is no longer shown: its messages stop coming to this connection. */
  leave_lobby: (batch: string) => void;
}

/** Where the HTTP API is mounted: every path below is under it. */
export const API_ROOT = '/api';

/** The API's routes as the server registers them under the API root: `:name` stands for a path segment. */
export const API_ROUTES = {
  login: '/auth/login',
  logout: '/auth/logout',
  me: '/auth/me',
  settings: '/settings',
  performance: '/marks/performance/:id',
  report: '/marks/marks/:test_id',
  attendance: '/attendance/get-summary/:id',
  announcements: '/announcements',
  lobby: '/lobby/:batch',
  lobbyLimits: '/settings/lobby',
  lobbyFile: '/lobby/file/:batch/:id',
  lobbyPreview: '/lobby/preview/:batch/:id',
  sendText: '/lobby/send-text',
  uploadFile: '/lobby/upload-file',
  /** Resumable uploads (tus 1.0): POST creates one here, its address is the Location answered. */
  uploads: '/uploads/',
  upload: '/uploads/:id',
  feeSubmit: '/fees/submit',
  feeReports: '/fees/reports',
  feePlan: '/fees/plan',
  feeReceipt: '/fees/reports/:id/receipt',
  pushRegister: '/push/register',
  notificationPreferences: '/notifications/preferences',
  doubts: '/doubts',
  doubt: '/doubts/:id',
  doubtMessages: '/doubts/:id/messages',
  doubtResolve: '/doubts/:id/resolve',
  doubtReopen: '/doubts/:id/reopen',
  doubtPhoto: '/doubts/photo/:id',
  doubtPreview: '/doubts/preview/:id',
  /** For the load balancer: 200 while this node serves and reaches its database, else 503. */
  health: '/health',
} as const;

/** The query of a lobby page: only the parts given, in a fixed order. */
function pageQuery({ before, after, limit }: LobbyPageQuery): string {
  const parts: string[] = [];
  if (before !== undefined) parts.push(`before=${encodeURIComponent(String(before))}`);
  if (after !== undefined) parts.push(`after=${encodeURIComponent(String(after))}`);
  if (limit !== undefined) parts.push(`limit=${encodeURIComponent(String(limit))}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** HTTP paths under the API root, as the app requests them. */
export const API_PATHS = {
  login: API_ROUTES.login,
  logout: API_ROUTES.logout,
  me: API_ROUTES.me,
  settings: API_ROUTES.settings,
  performance: (studentId: Identifier) => fillRoute(API_ROUTES.performance, { id: studentId }),
  report: (testId: Identifier) => fillRoute(API_ROUTES.report, { test_id: testId }),
  attendance: (studentId: Identifier) => fillRoute(API_ROUTES.attendance, { id: studentId }),
  announcements: (studentClass: string) =>
    `${API_ROUTES.announcements}?student_class=${encodeURIComponent(studentClass)}`,
  lobby: (batch: string, page: LobbyPageQuery = {}) => fillRoute(API_ROUTES.lobby, { batch }) + pageQuery(page),
  lobbyLimits: API_ROUTES.lobbyLimits,
  lobbyFile: (batch: string, id: Identifier) => fillRoute(API_ROUTES.lobbyFile, { batch, id }),
  lobbyPreview: (batch: string, id: Identifier) => fillRoute(API_ROUTES.lobbyPreview, { batch, id }),
  sendText: API_ROUTES.sendText,
  uploadFile: API_ROUTES.uploadFile,
  uploads: API_ROUTES.uploads,
  upload: (id: string) => fillRoute(API_ROUTES.upload, { id }),
  feeSubmit: API_ROUTES.feeSubmit,
  feeReports: API_ROUTES.feeReports,
  feePlan: API_ROUTES.feePlan,
  feeReceipt: (id: Identifier) => fillRoute(API_ROUTES.feeReceipt, { id }),
  pushRegister: API_ROUTES.pushRegister,
  notificationPreferences: API_ROUTES.notificationPreferences,
  doubts: API_ROUTES.doubts,
  doubt: (id: Identifier) => fillRoute(API_ROUTES.doubt, { id }),
  doubtMessages: (id: Identifier) => fillRoute(API_ROUTES.doubtMessages, { id }),
  doubtResolve: (id: Identifier) => fillRoute(API_ROUTES.doubtResolve, { id }),
  doubtReopen: (id: Identifier) => fillRoute(API_ROUTES.doubtReopen, { id }),
} as const;

// The staff side: runtime values named one by one (the server loads this file as
// CommonJS, where re-exports of a whole module cannot be seen), and every type.
export {
  CONSOLE_REQUEST_HEADER,
  FEE_STATUSES,
  JOB_STATES,
  STAFF_AREAS,
  STAFF_EVENTS,
  STAFF_NAMESPACE,
  STAFF_PATHS,
  STAFF_ROLES,
  STAFF_ROUTES,
  STAFF_SESSION_COOKIE,
  STAFF_SIGN_IN_REQUIRED,
  STAFF_SOCKET_PATH,
  STUDENT_STATUSES,
} from './staff';
export type * from './staff';
export { percentiles, rankLabel, serverNumber } from './report';
export { DEFAULT_EDUCATOR, fieldText, isLiveFlag, isLiveForBatch, matchesBatchList, normalisedTarget } from './live';
export { ANNOUNCEMENT_TAGS, announcementTag, formatDate, tagLabel, type AnnouncementTag } from './announcement-card';
// The field rules' checks; their TypeBox schemas are in schemas/fields.ts.
export {
  BATCH_PATTERN,
  EMAIL_PATTERN,
  ISO_DATE_PATTERN,
  PASSWORD_MAX,
  PASSWORD_MIN,
  TEXT_LIMITS,
  isBatch,
  isEmailAddress,
  isIsoDate,
  normalEmail,
  passwordLengthProblem,
  runtimeTimeZone,
  todayIn,
  UTR_PATTERN,
  VPA_PATTERN,
  utrProblem,
  paymentDateProblem,
  isRupeeAmount,
} from './field-rules';
