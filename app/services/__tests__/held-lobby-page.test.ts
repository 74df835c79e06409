/*
 * Covers the lobby page held per batch between visits: the newest messages are held, read back,
 * and dropped when the sign-in changes. When the join read arrives, `replaceHeldPage` merges it
 * into a list that began as the held page and may have grown since.
 */
import type { LobbyMessage } from '@vantora/contract';

import { AuthStore } from '../auth-store';
import { HELD_PAGE_SIZE, heldLobbyPage, holdLobbyPage, replaceHeldPage } from '../held-lobby-page';
import type { CatchUp } from '../lobby-pages';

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

describe('the join read replacing a held page', () => {
  const held = [message('a'), message('b'), message('c')];
  // Built from the same objects as `held`; an entry found here came from the held page, any other
  // arrived later.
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
    // With `a` removed meanwhile, the list a, b, c and the read a, c give a, c: a held message
    // that the read no longer has is taken out, not kept as older history.
    const list = [...held, ...arrived];
    expect(ids(replaceHeldPage(list, placeholder, newestPage(read)))).toEqual(expected);
  });

  it('keeps the held objects of messages that read the same, and takes an edited one', () => {
    const list = [...held];
    const unchanged = replaceHeldPage(list, placeholder, newestPage([message('a'), message('b'), message('c')]));
    // `list` is a copy of `held`, so this shows that the array passed in is itself returned when
    // nothing changed.
    expect(unchanged).toBe(list);
    const edited = replaceHeldPage(list, placeholder, newestPage([message('a'), message('b', 'edited'), message('c')]));
    expect(edited[0]).toBe(held[0]);
    expect(edited[1]).not.toBe(held[1]);
    expect(edited[1].content).toBe('edited');
    expect(edited[2]).toBe(held[2]);
  });
});

describe('the held page', () => {
  it('keeps the newest page of the feed per batch and forgets it at a sign-in or sign-out', async () => {
    // Exceeds the limit by 20, so holding the feed has to cut its oldest end; a feed within the
    // limit would not show which end is cut.
    const feed = Array.from({ length: HELD_PAGE_SIZE + 20 }, (_, n) => message(`m${n}`));
    holdLobbyPage('11', feed);
    holdLobbyPage('12', []);
    expect(heldLobbyPage('11')).toEqual(feed.slice(-HELD_PAGE_SIZE));
    expect(heldLobbyPage('12')).toBeNull();
    await AuthStore.saveSignIn('token', { student_id: 'S', name: 'A', student_class: '11' } as never);
    expect(heldLobbyPage('11')).toBeNull();
    // The sign-in has just dropped the page, so it must be held anew for the sign-out to have
    // something to forget.
    holdLobbyPage('11', feed);
    await AuthStore.clearSignIn();
    expect(heldLobbyPage('11')).toBeNull();
  });
});
