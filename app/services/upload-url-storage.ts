/*
 * Stores upload records for tus-js-client as JSON strings under keys of the form prefix,
 * fingerprint, random number. Both lookups go through one search that lists the store's keys,
 * keeps those with the wanted prefix, and decodes their values. The key returned on adding is also
 * what a found record carries, and what removal expects.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreviousUpload, UrlStorage } from 'tus-js-client';

// Where a resumable upload was created, kept on the phone by the upload's fingerprint, so
// that the app closed mid-file goes on from what the server has. AsyncStorage is the
// phone's store, and the browser's localStorage in the web build.

const PREFIX = 'tus::';

/**
 * Missing fields get defaults, but a record without a text `uploadUrl` gives null, as does broken
 * JSON.
 */
function decodeUpload(raw: string | null, key: string): PreviousUpload | null {
  if (raw === null) return null;
  try {
    const stored = JSON.parse(raw) as Partial<PreviousUpload> | null;
    if (!stored || typeof stored.uploadUrl !== 'string') return null;
    return {
      size: typeof stored.size === 'number' ? stored.size : null,
      metadata: stored.metadata && typeof stored.metadata === 'object' ? stored.metadata : {},
      creationTime: typeof stored.creationTime === 'string' ? stored.creationTime : '',
      uploadUrl: stored.uploadUrl,
      parallelUploadUrls: null,
      urlStorageKey: key,
    };
  } catch {
    return null;
  }
}

export class AsyncUrlStorage implements UrlStorage {
  constructor(
    private readonly storage: Pick<
      typeof AsyncStorage,
      'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'
    > = AsyncStorage,
  ) {}

  private async find(prefix: string): Promise<PreviousUpload[]> {
    const keys = (await this.storage.getAllKeys()).filter((key) => key.startsWith(prefix));
    if (keys.length === 0) return [];
    const entries = await this.storage.multiGet(keys);
    // A null becomes an empty list, which flatMap drops, so one unreadable entry doesn't fail the
    // search.
    return entries.flatMap(([key, raw]) => decodeUpload(raw, key) ?? []);
  }

  findAllUploads(): Promise<PreviousUpload[]> {
    return this.find(PREFIX);
  }

  findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    // The closing "::" keeps fingerprint "a1" from also matching "tus::a12::5".
    return this.find(`${PREFIX}${fingerprint}::`);
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    await this.storage.removeItem(urlStorageKey);
  }

  async addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    // The random part lets several uploads of one fingerprint stand side by side.
    const key = `${PREFIX}${fingerprint}::${Math.round(Math.random() * 1e12)}`;
    // The key stays out of the value; decoding sets it from the entry's own key.
    const { urlStorageKey: _key, ...kept } = upload;
    await this.storage.setItem(key, JSON.stringify(kept));
    return key;
  }
}

export const uploadUrlStorage = new AsyncUrlStorage();
