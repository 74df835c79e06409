/*
 * Covers the lobby page kept per batch in the app's query cache: how it is written and read back,
 * how the join read replaces it, and how a prefetch fills it ahead of the first open. The cache
 * and the sign-in are shared module state, so a sign-in or sign-out through `AuthStore` must empty
 * the pages, also while a prefetch is still on its way. The prefetch tests use a hand-settled read
 * to place such events between the request and its answer.
 */
import type { LobbyMessage } from '@vantora/contract';

import { queryKeys } from '../../queries/keys';
import { appQueryClient } from '../../queries/query-client';
import { AuthStore } from '../auth-store';
import {
  PREFETCH_PAGE_SIZE,
  CACHED_PAGE_SIZE,
  forgetCachedLobbyPages,
  cachedLobbyPage,
  cacheLobbyPage,
  prefetchLobbyPage,
  replaceCachedPage,
} from '../cached-lobby-page';
import type { FeedPage } from '../lobby';
import type { CatchUp } from '../lobby-pages';

/**
 * Two calls with the same id give equal but distinct objects, which is what lets the tests below
 * tell a kept object from a replaced one.
 */
const message = (id: string, content = `text ${id}`): LobbyMessage =>
  ({
    id,
    sender_id: 'S',
    sender_name: 'A',
    message_type: 'text',
    content,
    created_at: '2026-06-01T10:00:00Z',
  }) as LobbyMessage;

const newestPage = (messages: LobbyMessage[]): CatchUp => ({
  anchor: null,
  messages,
  gone: [],
  fromNewest: { messages, hasOlder: true, hasNewer: false },
});

describe('the join read replacing a cached page', () => {
  const held = [message('a'), message('b'), message('c')];
  // Maps each id to the very object that came from the cache, so the replacement can tell cached
  // entries from messages that arrived since.
  const placeholder = new Map(held.map((entry) => [String(entry.id), entry]));
  const ids = (list: LobbyMessage[]) => list.map((entry) => String(entry.id));

  it.each([
    ['the same page', held, [], ['a', 'b', 'c']],
    ['a message removed meanwhile', [message('a'), message('c')], [], ['a', 'c']],
    ['messages sent meanwhile', [message('b'), message('c'), message('d'), message('e')], [], ['b', 'c', 'd', 'e']],
    [
      'an arrival over the connection before the read',
      [message('b'), message('c'), message('d')],
      [message('d'), message('e')],
      ['b', 'c', 'd', 'e'],
    ],
  ])('%s', (_case, read, arrived, expected) => {
    // In the arrival case the list is a, b, c, d, e and the read is b, c, d. Cached `a` is missing
    // from the read and goes, `d` appears once although it is in both, and `e` stays because it is
    // no cached entry, only newer than the read.
    const list = [...held, ...arrived];
    expect(ids(replaceCachedPage(list, placeholder, newestPage(read)))).toEqual(expected);
  });

  it('keeps the cached objects of messages that read the same, and takes an edited one', () => {
    const list = [...held];
    const unchanged = replaceCachedPage(list, placeholder, newestPage([message('a'), message('b'), message('c')]));
    // The read brought fresh objects with the same values, yet the very same array comes back, so
    // anything comparing by reference sees no change.
    expect(unchanged).toBe(list);
    const edited = replaceCachedPage(
      list,
      placeholder,
      newestPage([message('a'), message('b', 'edited'), message('c')]),
    );
    // Only the edited entry changes identity; its neighbours remain the objects already in the
    // list.
    expect(edited[0]).toBe(held[0]);
    expect(edited[1]).not.toBe(held[1]);
    expect(edited[1].content).toBe('edited');
    expect(edited[2]).toBe(held[2]);
  });
});

describe('the cached page', () => {
  it('lives in the app’s query cache (kept on the phone with it), read back as outside data', () => {
    cacheLobbyPage('11', [message('a'), message('b')]);
    expect(appQueryClient.getQueryData(queryKeys.lobby('11'))).toEqual([message('a'), message('b')]);
    // What comes back from the phone is decoded: entries that are no messages are left out.
    appQueryClient.setQueryData(queryKeys.lobby('11'), [message('a'), { no: 'id' }, 7]);
    expect(cachedLobbyPage('11')).toEqual([message('a')]);
    appQueryClient.setQueryData(queryKeys.lobby('11'), 'not a page');
    expect(cachedLobbyPage('11')).toBeNull();
  });

  it('keeps the newest page of the feed per batch and forgets it at a sign-in or sign-out', async () => {
    // Twenty messages over the limit, so `m0` to `m19` must fall away and the newest stay.
    const feed = Array.from({ length: CACHED_PAGE_SIZE + 20 }, (_, n) => message(`m${n}`));
    cacheLobbyPage('11', feed);
    cacheLobbyPage('12', []);
    expect(cachedLobbyPage('11')).toEqual(feed.slice(-CACHED_PAGE_SIZE));
    // An empty feed reads back as null, the same as a batch for which nothing was cached.
    expect(cachedLobbyPage('12')).toBeNull();
    await AuthStore.saveSignIn('token', { student_id: 'S', name: 'A', student_class: '11' } as never);
    expect(cachedLobbyPage('11')).toBeNull();
    // Cached again because the sign-in above already emptied it; otherwise the sign-out check
    // would pass without proving anything.
    cacheLobbyPage('11', feed);
    await AuthStore.clearSignIn();
    expect(cachedLobbyPage('11')).toBeNull();
  });
});

describe('the prefetched newest messages', () => {
  const page = (...ids: string[]): FeedPage => ({
    messages: ids.map((id) => message(id)),
    hasOlder: true,
    hasNewer: false,
  });
  /** A read that answers when told to, noting what it was asked. */
  function heldRead() {
    const asked: [string, number][] = [];
    let answer: (value: FeedPage) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const read = (batch: string, limit: number) =>
      new Promise<FeedPage>((resolve, reject) => {
        // Noted as soon as the read is called, not when it is answered, so a duplicate request
        // shows even while the first is pending.
        asked.push([batch, limit]);
        answer = resolve;
        fail = reject;
      });
    // The wrappers look up `answer` and `fail` when they are called. Returning the variables
    // themselves would hand out the empty starting functions, since the real ones are set only
    // once `read` runs.
    return { asked, read, answer: (value: FeedPage) => answer(value), fail: (error: Error) => fail(error) };
  }
  const ids = (batch: string) => cachedLobbyPage(batch)?.map((entry) => String(entry.id)) ?? null;

  // A page left by an earlier test would stop a prefetch from reading, so each test begins without
  // any.
  beforeEach(() => forgetCachedLobbyPages());

  it('reads a first screen of the batch once in a sign-in and holds it for the first open', async () => {
    const reader = heldRead();
    // Not awaited here: the promise stays pending until `reader.answer`, which leaves room for the
    // second request.
    const first = prefetchLobbyPage('11', reader.read);
    // Asked again while the read is on its way, and after: still one read.
    void prefetchLobbyPage('11', reader.read);
    reader.answer(page('a', 'b'));
    await first;
    await prefetchLobbyPage('11', reader.read);
    // One entry for three requests, and with the prefetch size as its limit.
    expect(reader.asked).toEqual([['11', PREFETCH_PAGE_SIZE]]);
    expect(ids('11')).toEqual(['a', 'b']);
    // The lobby left with a feed of its own holds that instead, and nothing is read for it again.
    cacheLobbyPage('11', [message('c')]);
    await prefetchLobbyPage('11', reader.read);
    expect(reader.asked).toHaveLength(1);
    expect(ids('11')).toEqual(['c']);
  });

  it('reads nothing for a batch whose page the lobby holds already', async () => {
    const reader = heldRead();
    cacheLobbyPage('11', [message('x')]);
    await prefetchLobbyPage('11', reader.read);
    expect(reader.asked).toEqual([]);
    expect(ids('11')).toEqual(['x']);
  });

  it.each([
    ['the sign-in changed meanwhile', () => AuthStore.clearSignIn(), null],
    ['the lobby cached a page of its own meanwhile', () => cacheLobbyPage('11', [message('own')]), ['own']],
  ])('drops a read that comes back after %s', async (_case, meanwhile, expected) => {
    const reader = heldRead();
    const reading = prefetchLobbyPage('11', reader.read);
    // Happens while the read is pending. The late page `a` must then neither reappear after the
    // sign-out (null) nor overwrite the lobby's own page (`own`).
    await meanwhile();
    reader.answer(page('a'));
    await reading;
    expect(ids('11')).toEqual(expected);
  });

  it('holds nothing for an empty lobby, and asks again after a failed read', async () => {
    // Keeps the expected failure out of the test output and records it for the check further down.
    const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
    const empty = heldRead();
    const reading = prefetchLobbyPage('11', empty.read);
    empty.answer(page());
    await reading;
    expect(cachedLobbyPage('11')).toBeNull();

    const failing = heldRead();
    const failed = prefetchLobbyPage('12', failing.read);
    failing.fail(new Error('Network request failed'));
    // The prefetch resolves even though its read failed; if it passed the error on, this await
    // would throw.
    await failed;
    expect(cachedLobbyPage('12')).toBeNull();
    expect(logs).toHaveBeenCalledWith('Lobby page not prefetched:', expect.stringContaining('Network request failed'));
    const again = heldRead();
    // `z` can only be cached if this second read was made, so a failure does not count as the
    // batch's one read.
    const retried = prefetchLobbyPage('12', again.read);
    again.answer(page('z'));
    await retried;
    expect(ids('12')).toEqual(['z']);
  });
});
