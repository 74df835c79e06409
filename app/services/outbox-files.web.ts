import type { PickedFile } from './lobby';
import type { QueuedFile } from './lobby-send-queue';

// In a browser the picked file lives in the page's memory: it is sent from there, and a
// file still queued when the page is closed is not kept (the text queue is).

const blobs = new Map<string, Blob>();

/** The picked file, held for the outbox while the page is open. */
export async function keepFile(clientId: string, picked: PickedFile, name: string, type: string): Promise<QueuedFile> {
  // A photo made smaller on the phone comes as an address of its own (data: or blob:).
  const content = picked.file ?? (await (await fetch(picked.uri)).blob());
  blobs.set(picked.uri, content);
  return {
    uri: picked.uri,
    name,
    type,
    size: content.size,
    width: picked.width ?? null,
    height: picked.height ?? null,
  };
}

export async function releaseFile(file: QueuedFile): Promise<void> {
  blobs.delete(file.uri);
}

/** What a resumable upload reads the file from: the content the page holds, or null once it is gone. */
export function uploadSource(file: QueuedFile): Blob | null {
  return blobs.get(file.uri) ?? null;
}
