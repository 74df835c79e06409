// Named calls of the staff API, one per route, typed by the shared contract.
// Pages reach the server only through these (and the query hooks built on them).
import {
  STAFF_PATHS,
  type AnnouncementPatchRequest,
  type AnnouncementRequest,
  type AttendanceDay,
  type AttendanceMonth,
  type AttendanceSaveReply,
  type AttendanceSaveRequest,
  type AuditPage,
  type AuditQuery,
  type FeeDecisionRequest,
  type FeeListQuery,
  type FeeReport,
  type ImportCheckReply,
  type ImportStartedReply,
  type LiveUpdateRequest,
  type MarkEntry,
  type MarksGrid,
  type MarksSaveReply,
  type NewStaffAccountRequest,
  type NewStudentRequest,
  type NewTestRequest,
  type PasswordReply,
  type ReportRow,
  type StaffAccount,
  type StaffAccountPatchRequest,
  type StaffAnnouncement,
  type StaffBatch,
  type StaffJob,
  type StaffLiveSettings,
  type StaffLobbyPage,
  type StaffLobbyPageQuery,
  type StaffOverview,
  type StaffSessionReply,
  type StaffStudent,
  type StaffTest,
  type StudentListQuery,
  type StudentPatchRequest,
  type TestPatchRequest,
} from '@vantora/contract';
import type {
  DoubtFigures,
  DoubtSettings,
  StaffDoubtQuery,
  StaffDoubtSummary,
  StaffDoubtThread,
} from '@vantora/contract/schemas/doubts';

import { apiForm, apiRequest } from './client';

/** What the server answers when there is nothing but a sentence to say. */
interface MessageReply {
  message: string;
}

/**
 * The type given to each call is a promise to the compiler only: the reply is parsed as JSON but
 * not checked against it. Failures reject with an ApiError, and a 401 also runs the session-ended
 * listeners unless the call asks for quiet.
 */
export const staffApi = {
  // session
  getSession: () => apiRequest<StaffSessionReply>('GET', STAFF_PATHS.session, undefined, { quietUnauthorised: true }),
  // A 401 here rejects without running the session-ended listeners, so the caller can show the
  // reason itself.
  signIn: (email: string, password: string) =>
    apiRequest<StaffSessionReply>('POST', STAFF_PATHS.session, { email, password }, { quietUnauthorised: true }),
  // Quiet, but not silent: a 401 still rejects, so the caller has to handle signing out of a
  // session that is already over.
  signOut: () => apiRequest<MessageReply>('DELETE', STAFF_PATHS.session, undefined, { quietUnauthorised: true }),

  // today and live class
  overview: () => apiRequest<StaffOverview>('GET', STAFF_PATHS.overview),
  // Handed directly to useQuery as its query function, which calls it with a context object. It
  // must go on taking no parameters, or that object would land in the first one.
  batches: () => apiRequest<StaffBatch[]>('GET', STAFF_PATHS.batches),
  live: () => apiRequest<StaffLiveSettings>('GET', STAFF_PATHS.live),
  setLive: (body: LiveUpdateRequest) => apiRequest<StaffLiveSettings>('PUT', STAFF_PATHS.live, body),

  // students
  students: (filter: StudentListQuery) => apiRequest<StaffStudent[]>('GET', STAFF_PATHS.students(filter)),
  addStudent: (body: NewStudentRequest) => apiRequest<StaffStudent>('POST', STAFF_PATHS.newStudent, body),
  // JSON leaves out fields that are undefined but keeps null, so in a patch the two reach the
  // server as different requests.
  updateStudent: (id: number, body: StudentPatchRequest) =>
    apiRequest<StaffStudent>('PATCH', STAFF_PATHS.student(id), body),
  setStudentPassword: (id: number, password: string) =>
    apiRequest<PasswordReply>('POST', STAFF_PATHS.studentPassword(id), { password }),
  // The CSV travels as one string inside a JSON body, not as a file upload, so its line breaks and
  // quotes are escaped on the way.
  checkImport: (csv: string) => apiRequest<ImportCheckReply>('POST', STAFF_PATHS.importCheck, { csv }),
  // Takes the whole text again, not a handle from checkImport, so the caller must pass the same
  // text it had checked.
  startImport: (csv: string) => apiRequest<ImportStartedReply>('POST', STAFF_PATHS.importStart, { csv }),
  // Reads the job's state once; following a job to its end means calling this repeatedly.
  job: (id: string) => apiRequest<StaffJob>('GET', STAFF_PATHS.job(id)),

  // tests and marks
  tests: (batch?: string) => apiRequest<StaffTest[]>('GET', STAFF_PATHS.tests(batch)),
  addTest: (body: NewTestRequest) => apiRequest<StaffTest>('POST', STAFF_PATHS.newTest, body),
  updateTest: (id: number, body: TestPatchRequest) => apiRequest<StaffTest>('PATCH', STAFF_PATHS.test(id), body),
  marks: (testId: number) => apiRequest<MarksGrid>('GET', STAFF_PATHS.marks(testId)),
  // Writes to the same path that marks reads, with the entries wrapped in an object instead of
  // sent as a bare array.
  saveMarks: (testId: number, marks: MarkEntry[]) =>
    apiRequest<MarksSaveReply>('PUT', STAFF_PATHS.marks(testId), { marks }),
  report: (testId: number) => apiRequest<ReportRow[]>('GET', STAFF_PATHS.report(testId)),

  // attendance
  attendance: (batch: string, date: string) => apiRequest<AttendanceDay>('GET', STAFF_PATHS.attendance(batch, date)),
  // Unlike the reading call, this path takes no batch or date, so whatever tells the server which
  // day is meant has to be in the body.
  saveAttendance: (body: AttendanceSaveRequest) =>
    apiRequest<AttendanceSaveReply>('PUT', STAFF_PATHS.saveAttendance, body),
  attendanceMonth: (batch: string, month: string) =>
    apiRequest<AttendanceMonth>('GET', STAFF_PATHS.attendanceMonth(batch, month)),

  // announcements
  announcements: (includeWithdrawn: boolean) =>
    apiRequest<StaffAnnouncement[]>('GET', STAFF_PATHS.announcements(includeWithdrawn)),
  publish: (body: AnnouncementRequest) => apiRequest<StaffAnnouncement>('POST', STAFF_PATHS.newAnnouncement, body),
  updateAnnouncement: (id: number, body: AnnouncementPatchRequest) =>
    apiRequest<StaffAnnouncement>('PATCH', STAFF_PATHS.announcement(id), body),
  // Although the method is DELETE, the reply is typed as the announcement itself, and
  // announcements(true) asks for withdrawn ones too.
  withdraw: (id: number) => apiRequest<StaffAnnouncement>('DELETE', STAFF_PATHS.announcement(id)),

  // fees
  fees: (filter: FeeListQuery) => apiRequest<FeeReport[]>('GET', STAFF_PATHS.fees(filter)),
  decideFee: (id: number, body: FeeDecisionRequest) => apiRequest<FeeReport>('POST', STAFF_PATHS.feeStatus(id), body),

  // lobby
  lobby: (batch: string, page: StaffLobbyPageQuery = {}) =>
    apiRequest<StaffLobbyPage>('GET', STAFF_PATHS.lobby(batch, page)),
  // A lobby message is addressed by its batch together with a string id, not by a number as
  // students, tests and fees are.
  removeLobbyMessage: (batch: string, id: string) =>
    apiRequest<MessageReply>('DELETE', STAFF_PATHS.lobbyMessage(batch, id)),

  // staff accounts and audit (owner only)
  accounts: () => apiRequest<StaffAccount[]>('GET', STAFF_PATHS.accounts),
  addAccount: (body: NewStaffAccountRequest) => apiRequest<StaffAccount>('POST', STAFF_PATHS.accounts, body),
  updateAccount: (id: number, body: StaffAccountPatchRequest) =>
    apiRequest<StaffAccount>('PATCH', STAFF_PATHS.account(id), body),
  setAccountPassword: (id: number, password: string) =>
    apiRequest<PasswordReply>('POST', STAFF_PATHS.accountPassword(id), { password }),
  // The empty object is still a body: apiRequest sends "{}" with a JSON content type, whereas
  // leaving it out would send neither.
  endAccountSessions: (id: number) => apiRequest<MessageReply>('POST', STAFF_PATHS.accountSessions(id), {}),
  audit: (page: AuditQuery) => apiRequest<AuditPage>('GET', STAFF_PATHS.audit(page)),

  // doubts
  doubts: (filter: StaffDoubtQuery) => apiRequest<StaffDoubtSummary[]>('GET', STAFF_PATHS.doubts(filter)),
  doubt: (id: number) => apiRequest<StaffDoubtThread>('GET', STAFF_PATHS.doubt(id)),
  // Goes through apiForm because a File does not survive JSON.stringify. That route has no quiet
  // option, so a 401 while answering always runs the session-ended listeners.
  answerDoubt: (id: number, text: string, photos: readonly File[]) => {
    const form = new FormData();
    form.set('text', text);
    // append keeps every photo under the same field name, where set would leave only the last.
    // Three photos give three "photo" parts, and an empty list sends the text alone.
    for (const photo of photos) form.append('photo', photo, photo.name);
    return apiForm<StaffDoubtThread>(STAFF_PATHS.doubtMessages(id), form);
  },
  // Leaving staffId out and passing null are different requests: claimDoubt(5) sends {},
  // claimDoubt(5, null) sends {"staff_id":null} and claimDoubt(5, 7) sends {"staff_id":7}. A plain
  // truthiness test would merge the first two.
  claimDoubt: (id: number, staffId?: number | null) =>
    apiRequest<StaffDoubtThread>(
      'POST',
      STAFF_PATHS.doubtClaim(id),
      staffId === undefined ? {} : { staff_id: staffId },
    ),
  resolveDoubt: (id: number) => apiRequest<StaffDoubtThread>('POST', STAFF_PATHS.doubtResolve(id)),
  // The id is the photo's own string id, not the number of the doubt it belongs to.
  removeDoubtPhoto: (id: string) => apiRequest<MessageReply>('DELETE', STAFF_PATHS.doubtPhoto(id)),
  doubtSettings: () => apiRequest<DoubtSettings>('GET', STAFF_PATHS.doubtSettings),
  // Takes a full DoubtSettings object, not a patch, so a caller changing one value passes the
  // others along with it.
  saveDoubtSettings: (settings: DoubtSettings) => apiRequest<DoubtSettings>('PUT', STAFF_PATHS.doubtSettings, settings),
  doubtFigures: () => apiRequest<DoubtFigures>('GET', STAFF_PATHS.doubtFigures),
};
