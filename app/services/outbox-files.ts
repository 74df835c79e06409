import { Directory, File, Paths } from 'expo-file-system';

import type { PickedFile } from './lobby';
import type { QueuedFile } from './lobby-send-queue';

// A file waiting in the lobby's outbox is copied out of the picker's cache, which the
// system may empty, into the app's own documents, and deleted there once it is sent.

function outbox(): Directory {
  return new Directory(Paths.document, 'lobby-outbox');
}

/** Keeps a copy of the picked file for the outbox; the picker's own when it cannot be copied. */
export async function keepFile(clientId: string, picked: PickedFile, name: string, type: string): Promise<QueuedFile> {
  const facts = { name, type, size: picked.size ?? null, width: picked.width ?? null, height: picked.height ?? null };
  try {
    const folder = outbox();
    folder.create({ intermediates: true, idempotent: true });
    const extension = /\.[a-z0-9]{1,8}$/i.exec(name)?.[0] ?? '';
    const copy = new File(folder, `${clientId}${extension}`);
    await new File(picked.uri).copy(copy);
    return { ...facts, uri: copy.uri };
  } catch (error) {
    console.error('Error keeping the file for sending:', error);
    return { ...facts, uri: picked.uri };
  }
}

/** Deletes the outbox's copy of a file, once it is sent or given up. */
export async function releaseFile(file: QueuedFile): Promise<void> {
  if (!file.uri.startsWith(outbox().uri)) return;
  const kept = new File(file.uri);
  if (kept.exists) kept.delete();
}

/** What a resumable upload reads the file from: on the phone, the file by its address. */
export function uploadSource(file: QueuedFile): { uri: string; name: string; type: string } | Blob | null {
  return { uri: file.uri, name: file.name, type: file.type };
}
