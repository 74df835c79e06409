import { useCallback, useMemo } from 'react';

import { lobbyQueue, type QueuedSend } from '../services/lobby-send-queue';

export interface RunningUpload {
  /** The send's `client_id`. */
  id: string;
  name: string;
  /** Bytes the server has so far. */
  sent: number;
  /** The file's length, once known. */
  total: number | null;
}

export interface UploadsState {
  uploads: RunningUpload[];
  /** Stops an upload and takes it out of the outbox. */
  cancel(id: string): void;
}

/** The outbox's uploads under way, each with its progress and a cancel. */
export function useUploads(queued: readonly QueuedSend[]): UploadsState {
  const uploads = useMemo(
    () =>
      queued
        .filter((item) => item.kind !== 'text' && item.state === 'sending')
        .map((item) => ({
          id: item.client_id,
          name: item.file?.name ?? '',
          sent: item.progress?.sent ?? 0,
          total: item.progress?.total ?? item.file?.size ?? null,
        })),
    [queued],
  );
  const cancel = useCallback(
    (id: string) => {
      const item = queued.find((entry) => entry.client_id === id);
      if (item) console.log('Upload cancelled:', item.file?.name ?? id);
      lobbyQueue.remove(id);
    },
    [queued],
  );
  return { uploads, cancel };
}
