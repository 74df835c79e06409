import type { StudentRecord } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';

import { AuthStore } from '../services/auth-store';
import { useMounted } from './use-mounted';

export type RecordStatus = 'reading' | 'read' | 'failed';

export interface StudentRecordOptions {
  /** Read the record when the screen is first shown (the default); otherwise the screen calls `read`. */
  readAtStart?: boolean;
  /** The start's read came back, while the screen is shown; null when no record is stored. */
  onRead?: (record: StudentRecord | null) => void;
  /** The start's read failed; `shown` tells whether the screen is still shown. */
  onError?: (error: unknown, shown: boolean) => void;
}

export interface StudentRecordState {
  /** The stored record once read; null before, and when none is stored or it could not be read. */
  record: StudentRecord | null;
  status: RecordStatus;
  /** Reads the stored record again; it is put in place while the screen is shown. Rejects when the read fails. */
  read: () => Promise<StudentRecord | null>;
}

/**
 * The signed-in student's record as stored, read by the screen that asks for it. The
 * callbacks are effect dependencies: keep them stable (useCallback).
 */
export function useStudentRecord(options: StudentRecordOptions = {}): StudentRecordState {
  const { readAtStart = true, onRead, onError } = options;
  const shown = useMounted();
  const [record, setRecord] = useState<StudentRecord | null>(null);
  const [status, setStatus] = useState<RecordStatus>('reading');

  const take = useCallback((stored: StudentRecord | null) => {
    if (stored) setRecord(stored);
    setStatus('read');
  }, []);

  const read = useCallback(async () => {
    let stored: StudentRecord | null;
    try {
      stored = await AuthStore.readStudentRecord();
    } catch (error) {
      if (shown()) setStatus('failed');
      throw error;
    }
    if (shown()) take(stored);
    return stored;
  }, [shown, take]);

  // The state is set and `onRead` called in one step, so that whatever `onRead` sets up
  // is in place before the screen draws with the record.
  useEffect(() => {
    if (!readAtStart) return;
    AuthStore.readStudentRecord().then(
      (stored) => {
        if (!shown()) return;
        take(stored);
        onRead?.(stored);
      },
      (error: unknown) => {
        if (shown()) setStatus('failed');
        onError?.(error, shown());
      },
    );
  }, [readAtStart, shown, take, onRead, onError]);

  return { record, status, read };
}
