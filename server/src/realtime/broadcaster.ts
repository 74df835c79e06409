import type {
  OwnDataKind,
  ServerAnnouncement,
  FeeReport,
  ServerLiveSettings,
  ServerLobbyMessage,
  StaffArea,
  ServerStudentFeeReport,
} from '@vantora/contract';
import type { DoubtUpdated } from '@vantora/contract/schemas/doubts';

/** What the rest of the server tells connected apps and consoles. The realtime servers implement it. */
export interface Broadcaster {
  /** The whole settings record to the students of the batches the class is for; every other connection hears it as not live. */
  settingsUpdated(settings: ServerLiveSettings): void;
  /** To the rooms of the announcement's class, or to every room for "all". */
  announcementPublished(announcement: ServerAnnouncement): void;
  /**
   * To the batch's room, the sender included. Resolves once every node has been sent
   * it: a sender answered after that knows that each open lobby hears the message,
   * even if this node dies the next moment.
   */
  lobbyMessage(batch: string, message: ServerLobbyMessage): Promise<void>;
  /** To the student's own connections: staff decided on one of the student's fee reports. */
  feeReportDecided(studentId: number, report: ServerStudentFeeReport): void;
  /** To each student's own connections: their marks, attendance or fee reports changed; the app reads them again. */
  ownDataChanged(studentIds: readonly number[], kind: OwnDataKind): void;
  /**
   * Ends every connection of the student after staff changed the record (class, name,
   * e-mail, institute id, active state): no connection stays in the rooms of the old record.
   */
  studentChanged(studentId: number): void;
  /** To the student's own connections: one of their doubts changed (an answer, a state, a removed photo). */
  doubtUpdated(studentId: number, change: DoubtUpdated): void;
  /** To the batch's room: staff removed the message. */
  lobbyMessageRemoved(batch: string, id: string): void;
  /** Disconnects every connection of the given sessions (after a revocation), students' and staff's. */
  sessionsRevoked(tokenHashes: string[]): void;
  /** To every staff connection: something in this area changed, read it again. */
  staffDataChanged(area: StaffArea): void;
  /** To every staff connection: a student reported a payment. */
  feeSubmitted(fee: FeeReport): void;
}
