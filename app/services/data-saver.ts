import AsyncStorage from '@react-native-async-storage/async-storage';

// The data saver: with it on, the lobby's photos without a small preview are not loaded in
// the feed (they show as a row to tap), as full photos and PDFs never are. A setting of the
// phone, kept there; off by default (the platform does not tell the app about the
// system's own data saver).

export const DATA_SAVER_KEY = 'dataSaver';

let value = false;
let read: Promise<void> | null = null;
const listeners = new Set<() => void>();

function changed(next: boolean): void {
  if (next === value) return;
  value = next;
  for (const listener of [...listeners]) listener();
}

/** Reads the kept setting, once. */
export function loadDataSaver(): Promise<void> {
  read ??= AsyncStorage.getItem(DATA_SAVER_KEY).then(
    (stored) => changed(stored === '1'),
    () => undefined,
  );
  return read;
}

export function dataSaverOn(): boolean {
  return value;
}

export async function setDataSaver(on: boolean): Promise<void> {
  changed(on);
  await AsyncStorage.setItem(DATA_SAVER_KEY, on ? '1' : '0');
}

export function subscribeDataSaver(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
