// What a staff member has typed into an open form, kept in this tab's session storage
// until the form is sent or closed: when the session ends mid-form, signing in again
// brings them back to the form as they left it. Passwords are never kept.
import { useSessionStorage } from '@mantine/hooks';

const PREFIX = 'vantora-console-draft:';

function eachDraftKey(run: (key: string) => void): void {
  try {
    for (let i = sessionStorage.length - 1; i >= 0; i -= 1) {
      const key = sessionStorage.key(i);
      if (key?.startsWith(PREFIX)) run(key);
    }
  } catch {
    // storage refused: nothing kept
  }
}

/** Removes every kept draft (at sign-out). */
export function clearAllDrafts(): void {
  eachDraftKey((key) => sessionStorage.removeItem(key));
}

/** Removes one kept draft. */
export function clearDraft(key: string): void {
  try {
    sessionStorage.removeItem(PREFIX + key);
  } catch {
    // nothing kept
  }
}

/**
 * Like useState, but the value outlives a sign-in that ended; `clear` forgets it.
 * `kept` gives what goes into storage (a draft without its secrets); it is the value
 * read back after a new sign-in.
 */
export function useDraft<T>(key: string, initial: T, kept?: (value: T) => T): [T, (value: T) => void, () => void] {
  const [value, setValue, remove] = useSessionStorage<T>({
    key: PREFIX + key,
    defaultValue: initial,
    // Forms start from the draft: it is read before the first render.
    getInitialValueInEffect: false,
    serialize: (next) => JSON.stringify(kept ? kept(next) : next),
  });
  return [value, setValue, remove];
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
