import type { Announcement, LiveSettings, LobbyMessage } from '@vantora/contract';

/** What the rest of the server tells connected apps. The realtime server implements it. */
export interface Broadcaster {
  /** The whole settings record, to every authenticated connection. */
  settingsUpdated(settings: LiveSettings): void;
  /** To the rooms of the announcement's class, or to every room for "all". */
  announcementPublished(announcement: Announcement & { student_class: string }): void;
  /** To the batch's room, the sender included. */
  lobbyMessage(batch: string, message: LobbyMessage): void;
  /** Disconnects every connection of the given sessions (after a revocation). */
  sessionsRevoked(tokenHashes: string[]): void;
}
