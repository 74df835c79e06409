import type { StudentRecord } from '@vantora/contract';
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { showAlert } from '../services/alert-dialog';
import { UPLOAD_FAILED_TITLE, messageKey, type LobbyMessage } from '../services/lobby';
import { sendQueuedText, sendResumableFile } from '../services/lobby-senders';
import { lobbyQueue, openLobbyQueue, type QueuedSend, type Sender } from '../services/lobby-send-queue';
import { announce } from '../services/screen-reader';

/** What a screen reader hears when an upload has reached the server. */
export const UPLOAD_SENT_TEXT = 'File sent to the lobby.';

// A refused upload says so in a dialog over whatever screen is shown, as an upload always has.
const sendFile: Sender = async (item, attempt) => {
  const outcome = await sendResumableFile(item, attempt);
  if (outcome.kind === 'stored') announce(UPLOAD_SENT_TEXT);
  if (outcome.kind === 'refused') {
    announce(`${UPLOAD_FAILED_TITLE}. ${outcome.reason}`);
    showAlert(UPLOAD_FAILED_TITLE, outcome.reason);
  }
  return outcome;
};

/** What a screen reader hears when the server refuses a text. */
export const TEXT_REFUSED_TITLE = 'Message not sent';

const sendText: Sender = async (item, attempt) => {
  const outcome = await sendQueuedText(item, attempt);
  if (outcome.kind === 'refused') announce(`${TEXT_REFUSED_TITLE}. ${outcome.reason}`);
  return outcome;
};

let sendersSet = false;

/** Whose outbox: the record's student id, its row id when it has none. */
export function queueOwner(record: StudentRecord): string {
  return String(record.student_id ?? record.id ?? '');
}

/**
 * The lobby's outbox for the signed-in student, opened once there is a record: the sends of
 * this batch, oldest first. Every message the feed shows is taken out of it (its echo came).
 */
export function useLobbyQueue(
  record: StudentRecord | null,
  batch: string,
  feed: readonly LobbyMessage[],
): readonly QueuedSend[] {
  const owner = record ? queueOwner(record) : null;
  useEffect(() => {
    if (owner === null) return;
    if (!sendersSet) {
      sendersSet = true;
      lobbyQueue.setSender('text', sendText);
      lobbyQueue.setSender('file', sendFile);
    }
    void openLobbyQueue(owner);
  }, [owner]);

  const all = useSyncExternalStore(
    (listener) => lobbyQueue.subscribe(listener),
    () => lobbyQueue.list(),
  );
  const items = useMemo(() => (owner === null ? [] : all.filter((item) => item.batch === batch)), [all, batch, owner]);

  useEffect(() => {
    if (items.length === 0) return;
    const clientIds = new Set<string>();
    const ids = new Set<string>();
    for (const message of feed) {
      ids.add(messageKey(message));
      if (typeof message.client_id === 'string') clientIds.add(message.client_id.toLowerCase());
    }
    lobbyQueue.shownInFeed(clientIds, ids);
  }, [feed, items]);

  return items;
}
