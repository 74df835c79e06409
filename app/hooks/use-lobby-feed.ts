import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { drawNow } from '../services/draw-now';
import { cachedLobbyPage, cacheLobbyPage, replaceCachedPage } from '../services/cached-lobby-page';
import {
  appendMessage,
  attachLobbyFeed,
  fetchHistory,
  messageKey,
  removeMessage,
  type FeedPage,
  type LobbyChannel,
  type LobbyMessage,
} from '../services/lobby';
import {
  CATCH_UP_RETRY_MS,
  isUnknownCursor,
  mergeCatchUp,
  prependOlder,
  readNewerThanShown,
} from '../services/lobby-pages';
import { useMounted } from './use-mounted';

/**
 * How long the first read waits for the server to confirm the join. A channel that
 * does not come up must not keep the lobby empty: the newest page is read then (or at
 * the first failed attempt to connect), and the join's own read, whenever it comes,
 * fills in what was stored meanwhile.
 */
export const JOIN_WAIT_MS = 4000;

export interface LobbyFeedState {
  /** The feed, oldest first. */
  messages: LobbyMessage[];
  /** The first page has not been answered yet. */
  loading: boolean;
  /** Older messages exist on the server that the feed does not hold. */
  hasOlder: boolean;
  /** An older page is being read. */
  loadingOlder: boolean;
  /** Reads the next older page, unless one is being read or none is left. */
  loadOlder(): void;
  /** Wires the screen's connection: the join, the reads once it is confirmed, arrivals; returns the leave. */
  attach(channel: LobbyChannel): (() => void) | undefined;
}

/**
 * The lobby's feed in pages. The newest page is read once the server has confirmed
 * the join; after every reconnection, what is newer than the feed as it stood when
 * the connection came up is read page by page; older pages come on request. Every
 * read is merged by id, so nothing is lost or listed twice. The lobby opened again in
 * the same sign-in shows the newest page it cached when it was left until the join's read
 * replaces it.
 */
export function useLobbyFeed(room: string | null, onArrived: (message: LobbyMessage) => void): LobbyFeedState {
  const shown = useMounted();
  const [messages, setMessages] = useState<LobbyMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const messagesRef = useRef<readonly LobbyMessage[]>([]);
  const olderBusy = useRef(false);
  const firstRead = useRef<'none' | 'running' | 'done'>('none');
  const hasOlderRef = useRef(false);
  // Messages staff removed while the lobby is open: a page read before the removal leaves them out too.
  const removed = useRef(new Set<string>());
  // Counts the joins, so that a retry knows whether a newer join has taken over.
  const joins = useRef(0);
  // The cached page the feed shows until the first read replaces it, by id; null once replaced.
  const placeholder = useRef<Map<string, LobbyMessage> | null>(null);
  const readNewerRef = useRef<
    (batch: string, shownAtConnect: readonly LobbyMessage[], newest: FeedPage | null, attempt: number) => void
  >(() => {});

  const change = useCallback((next: (list: LobbyMessage[]) => LobbyMessage[]) => {
    setMessages((list) => {
      const merged = next(list);
      const result =
        removed.current.size > 0 && merged.some((message) => removed.current.has(messageKey(message)))
          ? merged.filter((message) => !removed.current.has(messageKey(message)))
          : merged;
      messagesRef.current = result;
      return result;
    });
  }, []);
  const setOlder = useCallback((value: boolean) => {
    hasOlderRef.current = value;
    setHasOlder(value);
  }, []);

  // The feed as the reads count it: a cached page stands in for the first read and is not
  // a part of what was read.
  const shownForReads = useCallback(() => (placeholder.current ? [] : messagesRef.current), []);

  // The page cached from the last open shows at once, before the screen is first drawn with
  // the batch; the page is cached again when the lobby is left.
  useLayoutEffect(() => {
    if (room === null) return undefined;
    const page = cachedLobbyPage(room);
    if (page && messagesRef.current.length === 0) {
      placeholder.current = new Map(page.map((message) => [messageKey(message), message]));
      messagesRef.current = page;
      setMessages([...page]);
      setLoading(false);
    }
    return () => cacheLobbyPage(room, messagesRef.current);
  }, [room]);

  // Reads what is newer than `shownAtConnect`: the newest page when that is empty. The
  // join's answer, when it carried the newest page, saves the reads it covers.
  const readNewer = useCallback(
    async (batch: string, shownAtConnect: readonly LobbyMessage[], newest: FeedPage | null = null, attempt = 0) => {
      const join = joins.current;
      const first = firstRead.current !== 'done';
      firstRead.current = first ? 'running' : 'done';
      try {
        const caught = await readNewerThanShown(
          (query) => fetchHistory(batch, query),
          shownAtConnect,
          undefined,
          newest,
        );
        if (!shown()) return;
        const cached = placeholder.current;
        placeholder.current = null;
        const merge = () => {
          change((list) => (cached ? replaceCachedPage(list, cached, caught) : mergeCatchUp(list, caught)));
          if (caught.fromNewest) setOlder(caught.fromNewest.hasOlder);
          setLoading(false);
        };
        // The first page is what the student is waiting for: drawn at once, not after
        // whatever else is queued.
        if (first && !cached) drawNow(merge);
        else merge();
        firstRead.current = 'done';
      } catch (error) {
        console.error('Error fetching history:', error);
        if (first) firstRead.current = 'none';
        const wait = CATCH_UP_RETRY_MS[attempt];
        if (join > 0 && wait !== undefined) {
          setTimeout(() => {
            if (shown() && joins.current === join) readNewerRef.current(batch, shownAtConnect, newest, attempt + 1);
          }, wait);
        }
      } finally {
        if (shown()) setLoading(false);
      }
    },
    [change, setOlder, shown],
  );
  useEffect(() => {
    readNewerRef.current = (batch, shownAtConnect, newest, attempt) =>
      void readNewer(batch, shownAtConnect, newest, attempt);
  }, [readNewer]);

  // Without a confirmed join (the channel is refused or slow), the first page is read anyway.
  const readWithoutJoin = useCallback(() => {
    if (room !== null && firstRead.current === 'none') void readNewer(room, shownForReads());
  }, [room, readNewer, shownForReads]);
  useEffect(() => {
    if (room === null) return undefined;
    const timer = setTimeout(readWithoutJoin, JOIN_WAIT_MS);
    return () => clearTimeout(timer);
  }, [room, readWithoutJoin]);

  const attach = useCallback(
    (channel: LobbyChannel) => {
      if (room === null) return undefined;
      return attachLobbyFeed(channel, room, {
        shown: shownForReads,
        joined: (shownAtConnect, newest) => {
          joins.current += 1;
          void readNewer(room, shownAtConnect, newest);
        },
        arrived: (message) => {
          if (!shown()) return;
          change((list) => appendMessage(list, message));
          onArrived(message);
        },
        unreachable: readWithoutJoin,
        removed: (id) => {
          removed.current.add(id);
          if (shown()) change((list) => removeMessage(list, id));
        },
      });
    },
    [room, readNewer, readWithoutJoin, change, onArrived, shown, shownForReads],
  );

  // An older page counts as on its way until it has been drawn: until then the oldest message
  // shown is still the one it was read before, and another scroll near the top would ask for
  // the same page again.
  const [olderDrawn, setOlderDrawn] = useState(0);
  useEffect(() => {
    olderBusy.current = false;
  }, [olderDrawn]);

  const loadOlder = useCallback(() => {
    const oldest = messagesRef.current[0];
    if (room === null || olderBusy.current || !hasOlderRef.current || !oldest) return;
    olderBusy.current = true;
    setLoadingOlder(true);
    void (async () => {
      let merging = false;
      try {
        const page = await fetchHistory(room, { before: oldest.id });
        if (!shown()) return;
        // Drawn in steps between frames: the student is scrolling while the page comes in.
        merging = true;
        startTransition(() => {
          change((list) => prependOlder(list, page.messages));
          setOlder(page.hasOlder);
          setLoadingOlder(false);
          setOlderDrawn((count) => count + 1);
        });
      } catch (error) {
        // Logged only; the next scroll near the top asks again.
        console.error('Error fetching older messages:', error);
        // The oldest message is gone from the server (staff removed it): the next ask starts after it.
        if (isUnknownCursor(error) && shown()) change((list) => list.filter((message) => message !== oldest));
      } finally {
        if (!merging) {
          olderBusy.current = false;
          if (shown()) setLoadingOlder(false);
        }
      }
    })();
  }, [room, change, setOlder, shown]);

  return { messages, loading, hasOlder, loadingOlder, loadOlder, attach };
}
