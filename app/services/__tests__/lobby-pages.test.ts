/*
 * Checks how pages of history are joined to a feed already on screen, and how a client catches up
 * after losing its connection. An in-memory server answers page queries and records them, so a
 * test can compare both the reads made and the feed they lead to. readNewerThanShown collects what
 * the feed may lack, and mergeCatchUp then folds that result into the same list. The expected
 * result is mostly the server's own stored order, so a lost, doubled or misplaced message shows up
 * as a plain difference.
 */
import type { LobbyMessage, LobbyPageQuery } from '@vantora/contract';

import { ApiError } from '../api-client';
import type { FeedPage } from '../lobby';
import { CATCH_UP_OVERLAP, appendNewer, mergeCatchUp, prependOlder, readNewerThanShown } from '../lobby-pages';

const message = (id: string): LobbyMessage => ({
  id,
  sender_id: 'S-1',
  sender_name: 'Asha',
  message_type: 'text',
  content: id,
  created_at: '2026-12-24T10:00:00.000Z',
});
const ids = (list: readonly LobbyMessage[]) => list.map((entry) => entry.id);
/**
 * Both ends are included: span(0, 24) gives 25 numbers.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => from + n);

/** A stand-in server over a stored history (ids m0…), answering pages as the real one does. */
function serverOver(count: number, pageSize = 50, removed: string[] = []) {
  const stored = Array.from({ length: count }, (_, n) => message(`m${n}`)).filter(
    (entry) => !removed.includes(String(entry.id)),
  );
  const queries: LobbyPageQuery[] = [];
  const read = async (query: LobbyPageQuery): Promise<FeedPage> => {
    queries.push(query);
    const cursor = query.after ?? query.before;
    // A read without a cursor keeps -1 and is answered from the newest end; a cursor that is not
    // stored also gives -1, which the next line turns into the status 400 error that the catch-up
    // steps past.
    const at = cursor === undefined ? -1 : stored.findIndex((entry) => entry.id === cursor);
    if (cursor !== undefined && at < 0) throw new ApiError('status', 'No message has that id', 400);
    if (query.after !== undefined) {
      // The cursor itself is left out. With 150 stored and after m109, the slice asks for 110 up
      // to 160 and gets the last 40, and 160 < 150 is false, so the reading ends there.
      const messages = stored.slice(at + 1, at + 1 + pageSize);
      return { messages, hasOlder: true, hasNewer: at + 1 + pageSize < stored.length };
    }
    const end = query.before !== undefined ? at : stored.length;
    const start = Math.max(0, end - pageSize);
    return { messages: stored.slice(start, end), hasOlder: start > 0, hasNewer: end < stored.length };
  };
  return { stored, read, queries };
}

describe('joining pages to the feed', () => {
  it('puts an older page first and keeps a message already listed where it is', () => {
    const list = [message('c'), message('d')];
    expect(ids(prependOlder(list, [message('a'), message('b'), message('c')]))).toEqual(['a', 'b', 'c', 'd']);
    // toBe checks for the same array, not an equal one: when a page brings nothing new, the list
    // must come back untouched.
    expect(prependOlder(list, [message('c')])).toBe(list);
  });

  it('adds newer messages at the end, each id once', () => {
    const list = [message('a'), message('b')];
    expect(ids(appendNewer(list, [message('b'), message('c'), message('c'), message('d')]))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
    expect(appendNewer(list, [])).toBe(list);
  });
});

describe('catching up after a reconnection', () => {
  // The read starts 20 places before the newest shown: with 30 shown the newest is at index 29, so
  // the anchor is index 9, m9. Pages of 50 then end at m59, m109 and m149. The first 20 messages
  // read are already listed, and the merge must not list them twice.
  it('reads 120 missed messages in three pages from a little before the newest shown, nothing lost or doubled', async () => {
    expect(CATCH_UP_OVERLAP).toBe(20);
    const server = serverOver(150);
    const shown = server.stored.slice(0, 30);
    const caught = await readNewerThanShown(server.read, shown);
    expect(ids(mergeCatchUp(shown, caught))).toEqual(ids(server.stored));
    expect(server.queries).toEqual([{ after: 'm9' }, { after: 'm59' }, { after: 'm109' }]);
    expect(caught.gone).toEqual([]);
  });

  it('reads one page when nothing was missed, and the feed stays as it was, entries and all', async () => {
    const server = serverOver(10);
    // The feed holds copies: what the server answers again must not replace what is shown.
    const shown = server.stored.map((entry) => ({ ...entry }));
    const caught = await readNewerThanShown(server.read, shown);
    expect(server.queries).toEqual([{ after: 'm0' }]);
    expect(mergeCatchUp(shown, caught)).toBe(shown);
  });

  // The anchor m9 is refused with a 400, then m8, and m7 is the first the server still knows. Both
  // refused ids come back in gone, in the order they were tried, and the merge takes them out of
  // the feed.
  it('steps past listed messages that the server no longer has, and reports them', async () => {
    const server = serverOver(60, 50, ['m8', 'm9']);
    const shown = Array.from({ length: 30 }, (_, n) => message(`m${n}`));
    const caught = await readNewerThanShown(server.read, shown);
    expect(caught.gone).toEqual(['m9', 'm8']);
    expect(ids(caught.messages)).toEqual(ids(server.stored.slice(8)));
    expect(ids(mergeCatchUp(shown, caught))).toEqual(ids(server.stored));
  });

  // Across nodes a message can arrive after newer ones; when the connection is lost
  // before it comes, the read from a little before the newest shown finds it.
  const heardOutOfOrder: [label: string, heard: number[], queries: LobbyPageQuery[]][] = [
    ['one never heard, newer ones heard', [...span(0, 24), ...span(26, 40)], [{ after: 'm19' }]],
    ['three never heard, twenty places back', [...span(0, 19), ...span(23, 42)], [{ after: 'm19' }]],
    ['heard late, in another order', [...span(0, 24), 26, 27, 25, 28, ...span(29, 40)], [{ after: 'm20' }]],
  ];
  // The anchor is counted in list places, not in ids. With 40 heard it is index 19, m19, so a gap
  // starting at m20 is just covered; with 41 heard it is index 20, m20. In the last case m25 is
  // already listed but after m27, and the merge has to move it back to the server's order.
  it.each(heardOutOfOrder)('lists what was not heard before the loss, in order: %s', async (_label, heard, queries) => {
    const server = serverOver(60);
    const shown = heard.map((n) => message(`m${n}`));
    const caught = await readNewerThanShown(server.read, shown);
    expect(server.queries).toEqual(queries);
    expect(ids(mergeCatchUp(shown, caught))).toEqual(ids(server.stored));
  });

  // With no anchor to read after, the newest page is taken instead: m20 to m69 of 70. It is handed
  // back as fromNewest, whose hasOlder tells that earlier history remains. An unknown id leads to
  // the same page, but is reported in gone first.
  it('reads the newest page when the feed is empty or none of it is known', async () => {
    const server = serverOver(70);
    const empty = await readNewerThanShown(server.read, []);
    expect(ids(empty.messages)).toEqual(ids(server.stored.slice(20)));
    expect(empty.fromNewest?.hasOlder).toBe(true);
    const unknown = await readNewerThanShown(server.read, [message('x')]);
    expect(unknown.gone).toEqual(['x']);
    expect(unknown.fromNewest).toBeDefined();
  });

  // The join's answer carries the newest page (here m20…m69 of 70 stored): it saves the reads it covers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => `m${from + n}`);
  // The anchor decides whether the page is enough. A feed of m10 to m60 has 51 entries, so its
  // anchor is index 30, m40, which the page holds; without m55 it is m39, also held. A feed of m0
  // to m10 is shorter than the overlap, so its anchor is its first entry, m0, which lies before
  // the page and has to be read after.
  const joinCases: [label: string, shown: string[], queries: LobbyPageQuery[], feed: string[]][] = [
    ['an empty feed takes the page, no read', [], [], range(20, 69)],
    [
      'a feed whose anchor, some way before its newest message, is in the page takes what follows it',
      range(10, 60),
      [],
      range(10, 69),
    ],
    [
      'a feed missing one message heard out of order takes it from the page',
      range(10, 60).filter((id) => id !== 'm55'),
      [],
      range(10, 69),
    ],
    ['a feed that ends at the newest message reads nothing', ['m69'], [], ['m69']],
    [
      'a feed older than the page reads after its anchor',
      range(0, 10),
      [{ after: 'm0' }, { after: 'm50' }],
      range(0, 69),
    ],
    ['a feed the server no longer knows falls back to the page', ['x'], [{ after: 'x' }], range(20, 69)],
  ];
  it.each(joinCases)('with the page of the join: %s', async (_label, shown, queries, feed) => {
    const server = serverOver(70);
    const newest = await server.read({});
    // Drops the query made for the join's page, so that just the catch-up's own reads are
    // compared. The array is emptied in place because read keeps pushing to this same one.
    server.queries.length = 0;
    const list = shown.map(message);
    const caught = await readNewerThanShown(server.read, list, undefined, newest);
    expect(server.queries).toEqual(queries);
    expect(ids(mergeCatchUp(list, caught))).toEqual(feed);
  });

  it('passes on any other failure, and stops at a bound against a server that always has more', async () => {
    const failing = async () => {
      throw new ApiError('network', 'down');
    };
    await expect(readNewerThanShown(failing, [message('a')])).rejects.toThrow('down');
    let calls = 0;
    const endless = async (): Promise<FeedPage> => {
      calls += 1;
      return { messages: [message(`e${calls}`)], hasOlder: true, hasNewer: true };
    };
    // The third argument bounds the number of pages. Each answer here claims that more follows, so
    // without the bound the loop would not end.
    await readNewerThanShown(endless, [message('a')], 5);
    expect(calls).toBe(5);
  });
});
