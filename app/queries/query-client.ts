import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient, type Query } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';
import Constants from 'expo-constants';

import { AuthStore } from '../services/auth-store';

// The app's one cache of server data, kept on the phone between starts so that a cold
// start shows what was last read before any request answers. Only the signed-in
// student's own data is kept, and a sign-out removes it before the sign-in screen shows.

/** The stored entry that holds the kept cache (localStorage on the web). */
export const KEPT_CACHE_KEY = 'queryCache';

/** Raise when the shape of what a query keeps changes: an older copy is then dropped at start. */
const KEPT_SHAPE = 1;

/** A new app version never reads what an older one kept. */
export const KEPT_BUSTER = `${Constants.expoConfig?.version ?? '0'}/${KEPT_SHAPE}`;

/** Kept data older than this is not shown at all. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** The most the kept cache may take on the phone; the largest queries are dropped beyond it. */
export const MAX_KEPT_BYTES = 2 * 1024 * 1024;

/** The time this run of the app began: data read before it is kept data. */
export const RUN_STARTED_AT = Date.now();

/** Queries whose meta says `keep: false` are never written to the phone (the record, live settings). */
export interface KeptMeta extends Record<string, unknown> {
  keep?: boolean;
  /** Read from the phone's own store, not from the server: a reconnection does not read it again. */
  onPhone?: boolean;
}

/**
 * Drops the largest queries of a kept cache until its text fits in `maxBytes`; the text
 * of what is left, or null when nothing fits. Sizes are counted in UTF-16 units, which is
 * what localStorage counts.
 */
export function fitKeptCache(client: PersistedClient, maxBytes: number = MAX_KEPT_BYTES): string | null {
  let text = JSON.stringify(client);
  if (text.length <= maxBytes) return text;
  const queries = client.clientState.queries
    .map((query) => ({ query, size: JSON.stringify(query).length }))
    .sort((a, b) => b.size - a.size);
  const kept = new Set(client.clientState.queries);
  for (const { query } of queries) {
    kept.delete(query);
    const smaller: PersistedClient = {
      ...client,
      clientState: { ...client.clientState, queries: client.clientState.queries.filter((q) => kept.has(q)) },
    };
    text = JSON.stringify(smaller);
    if (text.length <= maxBytes) return text;
  }
  return null;
}

// Whether what the cache holds belongs to a signed-in student. False from the moment a
// sign-out starts until the next sign-in, so that a write under way drops nothing back.
let keeping = true;
let session = 0;

/** The stored entry, written only while a student is signed in. */
const keptStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  async setItem(key: string, value: string): Promise<void> {
    if (!keeping) return;
    const writing = session;
    await AsyncStorage.setItem(key, value);
    // A sign-out during the write: what was written is not the new student's.
    if (writing !== session) await AsyncStorage.removeItem(key);
  },
  removeItem: (key: string) => AsyncStorage.removeItem(key),
};

export const keptPersister = createAsyncStoragePersister({
  storage: keptStorage,
  key: KEPT_CACHE_KEY,
  throttleTime: 1000,
  serialize: (client) =>
    fitKeptCache(client) ?? JSON.stringify({ ...client, clientState: { queries: [], mutations: [] } }),
});

/**
 * Only answers that came back whole, of queries that are meant to be kept. A re-read that
 * failed (offline) leaves the last whole answer in the query: it stays kept.
 */
export function shouldKeepQuery(query: Query): boolean {
  return keeping && query.state.data !== undefined && (query.meta as KeptMeta | undefined)?.keep !== false;
}

export const persistOptions = {
  persister: keptPersister,
  buster: KEPT_BUSTER,
  maxAge: KEPT_MAX_AGE_MS,
  dehydrateOptions: { shouldDehydrateQuery: shouldKeepQuery },
};

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Nothing retries by itself: a failed read shows what the screen's rules say, and
        // is read again on a pull, on focus and when the connection comes back.
        retry: false,
        // Kept across the session (and on the phone) for as long as the kept copy lives.
        gcTime: KEPT_MAX_AGE_MS,
        staleTime: 60_000,
        // Screens re-read on focus themselves, by their own staleness (queries/use-focus-refetch.ts).
        refetchOnWindowFocus: false,
        refetchOnReconnect: true,
      },
    },
  });
}

/** The app's client. */
export const appQueryClient = createAppQueryClient();

/** Removes everything kept of the student, in memory and on the phone. */
export async function clearKeptData(client: QueryClient = appQueryClient): Promise<void> {
  keeping = false;
  session += 1;
  await client.cancelQueries();
  client.clear();
  await keptPersister.removeClient();
}

// A sign-out (by the student, or a session the server ended) removes what was kept
// before the sign-in screen shows; a sign-in starts from an empty cache.
AuthStore.whenSigningOut(() => clearKeptData());
AuthStore.subscribe((change) => {
  if (change === 'signed-in') {
    session += 1;
    appQueryClient.clear();
    keeping = true;
  }
});

/**
 * The root found nobody signed in: whatever is still kept on the phone (a sign-out cut
 * short) is removed, and nothing is kept until the next sign-in. The cache in memory
 * holds nothing of a student then (the sign-out cleared it).
 */
export async function dropKeptDataSignedOut(): Promise<void> {
  keeping = false;
  session += 1;
  await keptPersister.removeClient();
}
