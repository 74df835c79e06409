import { EVENTS, type LiveSettings } from '@vantora/contract';
import { useQueryClient, type Query, type QueryClient, type QueryFilters } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useEffectEvent, useState, type ReactNode } from 'react';

import { useRealtimeConnection } from '../hooks/use-realtime-connection';
import { useRootSignInState } from '../hooks/use-sign-in-state';
import { AuthStore } from '../services/auth-store';
import { decodeFeeReport, withFeeReport } from '../services/fee-reports';
import { mergeSettings } from '../services/live-settings';
import type { RealtimeConnection } from '../services/realtime-connection';
import { fetchDoubts } from '../services/doubts';
import { OWN_DATA_NOUNS, queryKeys } from './keys';
import type { KeptMeta } from './query-client';

type Handler = (payload?: any) => void;

/** The event the server sends to the student's own room when their marks, attendance or fee reports change. */
export const OWN_DATA_CHANGED = EVENTS.ownDataChanged;

/**
 * The signed-in session's one realtime connection, shared by every screen: each hears
 * the events it asks for through `useRealtimeEvent`. A handler of "connect" added while
 * the connection is already up is called once at once, as if it had just connected.
 */
export class RealtimeHub {
  private connection: RealtimeConnection | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();

  /** The current connection, if one is open (for sends and its state). */
  get current(): RealtimeConnection | null {
    return this.connection;
  }

  attach(connection: RealtimeConnection): void {
    this.connection = connection;
    for (const event of this.handlers.keys()) this.listen(event);
  }

  detach(connection: RealtimeConnection): void {
    if (this.connection === connection) this.connection = null;
  }

  on(event: string, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
      this.listen(event);
    }
    set.add(handler);
    const connection = this.connection;
    if (event === 'connect' && connection?.connected) {
      queueMicrotask(() => {
        if (this.connection === connection && connection.connected && set.has(handler)) handler();
      });
    }
    return () => {
      set.delete(handler);
    };
  }

  /** Sends an event on the current connection (queued while it is down); false when none is open. */
  emit(event: string, payload: string, answered?: (reply?: unknown) => void): boolean {
    if (!this.connection) return false;
    this.connection.emit(event, payload, answered);
    return true;
  }

  private listen(event: string): void {
    const connection = this.connection;
    if (!connection) return;
    connection.on(event, (payload?: unknown) => {
      for (const handler of [...(this.handlers.get(event) ?? [])]) {
        try {
          handler(payload);
        } catch (error) {
          console.error(`Realtime handler of "${event}" failed:`, error);
        }
      }
    });
  }
}

const RealtimeContext = createContext<RealtimeHub | null>(null);

/** What an own-data event names, as the query nouns to read again. */
export function ownDataNouns(payload: unknown): readonly string[] {
  const kind = payload !== null && typeof payload === 'object' ? (payload as { kind?: unknown }).kind : undefined;
  if (typeof kind === 'string' && Object.hasOwn(OWN_DATA_NOUNS, kind))
    return OWN_DATA_NOUNS[kind as keyof typeof OWN_DATA_NOUNS];
  return [];
}

/**
 * Reads the queries again now. A read already under way is dropped first: it may have
 * been answered before the change it would otherwise hide.
 */
export async function rereadNow(client: QueryClient, filters: QueryFilters = {}): Promise<void> {
  await client.cancelQueries(filters);
  await client.invalidateQueries(filters);
}

/** How the session's events change the cache, beside what each screen does with them. */
function keepCacheCurrent(connection: RealtimeConnection, client: QueryClient): void {
  // What was sent while the connection was down is not replayed: read again what may have
  // been missed. A first connect after failed tries (a start without network) reads again
  // what could not be read before it. The record is the phone's own: not read again.
  let connects = 0;
  let failedTries = 0;
  const fromServer = (query: Query) => (query.meta as KeptMeta | undefined)?.onPhone !== true;
  connection.on('connect_error', () => {
    failedTries += 1;
  });
  connection.on('connect', () => {
    connects += 1;
    if (connects > 1) void rereadNow(client, { predicate: fromServer });
    else if (failedTries > 0) {
      void rereadNow(client, { predicate: (query) => fromServer(query) && query.state.status === 'error' });
    }
  });
  connection.on(OWN_DATA_CHANGED, (payload: unknown) => {
    for (const noun of ownDataNouns(payload)) void rereadNow(client, { queryKey: [noun] });
  });
  connection.on(EVENTS.feeReportUpdated, (payload: unknown) => {
    const report = decodeFeeReport(payload);
    if (report)
      client.setQueryData(queryKeys.feeReports, (list: unknown) =>
        withFeeReport(Array.isArray(list) ? list : [], report),
      );
  });
  connection.on(EVENTS.settingsUpdated, (payload: unknown) => {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
    client.setQueryData<LiveSettings>(queryKeys.liveSettings, (copy) => mergeSettings(copy ?? {}, payload));
  });
  connection.on(EVENTS.newAnnouncement, () => void rereadNow(client, { queryKey: ['announcements'] }));
  // An answer or a state change of one of the student's doubts: the list (its badge) and that thread.
  connection.on(EVENTS.doubtUpdated, (payload: unknown) => {
    // Read even while the Doubt tab has not been opened: the tab bar's badge shows it.
    void client.prefetchQuery({ queryKey: queryKeys.doubts, queryFn: fetchDoubts, staleTime: 0 });
    const id = (payload as { id?: unknown } | null)?.id;
    if (typeof id === 'number') void rereadNow(client, { queryKey: queryKeys.doubt(id) });
  });
}

/**
 * Opens the session's realtime connection while a student is signed in (by the root's
 * sign-in state), and a new one after each sign-in or sign-out (its handshake carries
 * the token of the moment).
 */
export function RealtimeProvider({ children }: { children: ReactNode }) {
  const client = useQueryClient();
  const [hub] = useState(() => new RealtimeHub());
  const signIn = useRootSignInState();
  const [signIns, setSignIns] = useState(0);
  useEffect(
    () =>
      AuthStore.subscribe((change) => {
        if (change !== 'record') setSignIns((count) => count + 1);
      }),
    [],
  );

  useRealtimeConnection(
    (connection) => {
      hub.attach(connection);
      keepCacheCurrent(connection, client);
      return () => hub.detach(connection);
    },
    { enabled: signIn === 'signed-in', reopenKey: signIns },
  );

  return <RealtimeContext value={hub}>{children}</RealtimeContext>;
}

/** The session's connection hub (for sends); null outside the provider. */
export function useRealtime(): RealtimeHub | null {
  return useContext(RealtimeContext);
}

/**
 * Calls `handler` with each `event` on the session's connection while the caller is
 * shown (and `enabled`). "connect", "connect_error" and "disconnect" are the
 * connection's own; a "connect" handler added while it is up is called at once.
 */
export function useRealtimeEvent(event: string, handler: Handler, options: { enabled?: boolean } = {}): void {
  const { enabled = true } = options;
  const hub = useContext(RealtimeContext);
  const call = useEffectEvent((payload?: unknown) => handler(payload));
  useEffect(() => {
    if (!hub || !enabled) return undefined;
    return hub.on(event, (payload?: unknown) => call(payload));
  }, [hub, event, enabled]);
}
