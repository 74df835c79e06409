// What a staff member has typed into an open form, kept in this tab's session storage
// until the form is sent or closed: when the session ends mid-form, signing in again
// brings them back to the form as they left it. Passwords are never kept.
import { useCallback, useState } from 'react';

const PREFIX = 'vantora-console-draft:';

function read<T>(key: string, initial: T): T {
  try {
    const text = sessionStorage.getItem(PREFIX + key);
    return text === null ? initial : (JSON.parse(text) as T);
  } catch {
    return initial;
  }
}

function write(key: string, value: unknown): void {
  try {
    sessionStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // storage full or refused: the draft lives only in memory then
  }
}

/** Removes every kept draft (at sign-out). */
export function clearAllDrafts(): void {
  try {
    for (let i = sessionStorage.length - 1; i >= 0; i -= 1) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(PREFIX)) sessionStorage.removeItem(key);
    }
  } catch {
    // nothing kept
  }
}

/** Removes one kept draft. */
export function clearDraft(key: string): void {
  try {
    sessionStorage.removeItem(PREFIX + key);
  } catch {
    // nothing kept
  }
}

/** Like useState, but the value outlives a sign-in that ended; `clear` forgets it. */
export function useDraft<T>(key: string, initial: T): [T, (value: T) => void, () => void] {
  const [value, setValue] = useState<T>(() => read(key, initial));
  const update = useCallback(
    (next: T) => {
      setValue(next);
      write(key, next);
    },
    [key],
  );
  const clear = useCallback(() => {
    clearDraft(key);
    setValue(initial);
    // `initial` is read once, like useState's
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return [value, update, clear];
}

/**
 * The draft of a dialog's form, and the dialog's close that throws it away: cancelling
 * or finishing forgets the typing; only a session that ends keeps it.
 */
export function useDialogDraft<T>(key: string, initial: T, onClose: () => void): [T, (value: T) => void, () => void] {
  const [value, setValue, clear] = useDraft(key, initial);
  const close = () => {
    clear();
    onClose();
  };
  return [value, setValue, close];
}

/**
 * Which dialog a list page has open, kept like a draft, and the row of `rows` it is
 * about (none when the dialog names no row, or the row is no longer in the list).
 */
export function useOpenDialog<D extends { kind: string; id?: number }, R extends { id: number }>(
  key: string,
  rows: readonly R[] | undefined,
) {
  const [dialog, setDialog] = useDraft<D | { kind: 'none' }>(key, { kind: 'none' });
  const id = 'id' in dialog ? dialog.id : undefined;
  return {
    dialog,
    open: setDialog as (dialog: D) => void,
    close: () => setDialog({ kind: 'none' }),
    chosen: id === undefined ? undefined : rows?.find((row) => row.id === id),
  };
}

/** The saved values of a draft, or `initial` (for forms that keep their own state). */
export function readDraft<T>(key: string, initial: T): T {
  return read(key, initial);
}

export function saveDraft(key: string, value: unknown): void {
  write(key, value);
}

const OWNER_KEY = 'vantora-console-drafts-owner';

/** Drafts belong to one account: another account signing in in this tab starts without them. */
export function claimDrafts(staffId: number): void {
  try {
    if (sessionStorage.getItem(OWNER_KEY) !== String(staffId)) {
      clearAllDrafts();
      sessionStorage.setItem(OWNER_KEY, String(staffId));
    }
  } catch {
    // nothing kept
  }
}
