/*
 * Tests the queue that holds lobby messages until the server has answered for them. Senders
 * written in each test play the network: they return stored, refused or no-answer, and the queue
 * decides from that whether to finish, give up or try again. What is still unsent is written to
 * storage under the owner's id, so a later queue on the same storage can go on with it. A sender
 * is set before open, since opening may at once start sending what was kept. The last group checks
 * how queued sends are shown after the feed without doubling a message that has already arrived.
 */
import type { LobbyMessage } from '@vantora/contract';

import {
  EXPIRED_REASON,
  MAX_QUEUED_MS,
  QUEUE_KEY,
  SendQueue,
  decodeQueue,
  encodeQueue,
  outcomeOf,
  withQueued,
  type QueuedSend,
  type SendOutcome,
} from '../lobby-send-queue';

/**
 * Stands in for the phone's storage. A missing key reads as null, and values is exposed so that a
 * test can look at what was written, or copy it, without going through a queue.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
  };
}

const sender = { batch: '10', sender_id: 'VC10-001', sender_name: 'Asha Rao' };
let ids = 0;
/**
 * The counter gives each send its own client id, the first ending in 000000000001; two sends with
 * one id would count as the same send. extra is spread last, so a test can override any field.
 */
const text = (content: string, extra: Partial<QueuedSend> = {}) => ({
  client_id: `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  ...sender,
  kind: 'text' as const,
  content,
  ...extra,
});

// Every queue a test makes is emptied after it, so that no retry timer outlives the test.
const made: SendQueue[] = [];
function newQueue(options: ConstructorParameters<typeof SendQueue>[0]) {
  const queue = new SendQueue(options);
  made.push(queue);
  return queue;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its queues, so the next test starts with
  // none. The console mock is restored afterwards, which keeps anything logged during clearing
  // quiet.
  for (const queue of made.splice(0)) await queue.clear();
  jest.restoreAllMocks();
});

/**
 * Polls instead of waiting a fixed time: up to 200 rounds of 2 ms, ending as soon as the check
 * holds. It then waits for flushed, so that a test may read the storage next, and checks once
 * more, which is also where a timeout becomes a failure.
 */
async function settle(queue: SendQueue, check: () => boolean) {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  await queue.flushed();
  expect(check()).toBe(true);
}

describe('outcome of a reply', () => {
  // The split decides what is tried again. A refusal is final and carries the server's message, or
  // the fallback if there is none; 429 counts as one. 408 and 503 count as no answer, and so does
  // a 201 without an id, since nothing then proves which message was stored. objectContaining lets
  // an outcome carry further fields.
  it.each([
    { status: 201, body: { id: 'abc' }, outcome: { kind: 'stored', id: 'abc' } },
    { status: 200, body: { id: 'abc', message: 'Message sent' }, outcome: { kind: 'stored', id: 'abc' } },
    { status: 201, body: {}, outcome: { kind: 'no-answer' } },
    { status: 400, body: { message: 'Too long' }, outcome: { kind: 'refused', status: 400, reason: 'Too long' } },
    { status: 429, body: { message: 'Slow down' }, outcome: { kind: 'refused', status: 429, reason: 'Slow down' } },
    { status: 403, body: null, outcome: { kind: 'refused', status: 403, reason: 'fallback' } },
    { status: 408, body: { message: 'Client Timeout' }, outcome: { kind: 'no-answer' } },
    { status: 503, body: { message: 'Busy' }, outcome: { kind: 'no-answer' } },
  ])('$status $body', ({ status, body, outcome }) => {
    expect(outcomeOf(status, body, 'fallback')).toEqual(expect.objectContaining(outcome));
  });
});

describe('the queue kept on the phone', () => {
  const kept = (items: unknown, owner = 'VC10-001') => JSON.stringify({ owner, items });
  const good = { client_id: 'a', ...sender, kind: 'text', content: 'hi', queued_at: 5, state: 'queued' };

  // Stored text is treated as outside data: a broken whole gives an empty queue, while a broken
  // entry is left out and its good neighbours stay. The owner must match the student who is
  // opening the queue.
  it.each([
    { case: 'nothing stored', raw: null, clientIds: [] },
    { case: 'not JSON', raw: '{nope', clientIds: [] },
    { case: 'another student’s queue', raw: kept([good], 'VC10-002'), clientIds: [] },
    { case: 'a good entry', raw: kept([good]), clientIds: ['a'] },
    {
      case: 'entries in another shape left out',
      raw: kept([good, { ...good, client_id: 'b', kind: 'video' }, { ...good, client_id: 'c', content: 4 }, 7]),
      clientIds: ['a'],
    },
    { case: 'a client id twice kept once', raw: kept([good, { ...good, content: 'again' }]), clientIds: ['a'] },
    { case: 'a file entry without its file left out', raw: kept([{ ...good, kind: 'pdf' }]), clientIds: [] },
  ])('$case', ({ raw, clientIds }) => {
    expect(decodeQueue(raw, 'VC10-001').map((item) => item.client_id)).toEqual(clientIds);
  });

  // A send cut off by the app closing has an unknown result, so it comes back as queued, without
  // its progress, to be tried again. A refused one keeps its state and reason, so that the student
  // can still see it and decide.
  it('keeps a send under way as queued and a refused one with its reason; a stored one is not kept', () => {
    const items: QueuedSend[] = [
      { ...good, kind: 'text', state: 'sending', progress: { sent: 1, total: 2 } },
      { ...good, kind: 'text', client_id: 'b', state: 'failed', reason: 'Too long' },
      { ...good, kind: 'text', client_id: 'c', state: 'sent', id: 'm1' },
    ];
    const back = decodeQueue(encodeQueue('VC10-001', items), 'VC10-001');
    expect(back).toEqual([
      { ...good, state: 'queued' },
      { ...good, client_id: 'b', state: 'failed', reason: 'Too long' },
    ]);
  });
});

describe('sending', () => {
  it('sends in the order written, one at a time, and tries again after no answer without skipping ahead', async () => {
    const storage = memoryStorage();
    const queue = newQueue({ storage, retryMs: [1] });
    const tries: string[] = [];
    let inFlight = 0;
    let cuts = 3;
    queue.setSender('text', async (item): Promise<SendOutcome> => {
      inFlight += 1;
      // Fails if a second text is started before the first has been answered.
      expect(inFlight).toBe(1);
      tries.push(item.content!);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      // cuts goes 3, 2, 1 while failing and is 0 at the fourth try, which succeeds; hence "two"
      // stands four times in tries. The count is touched for "two" alone, as && stops earlier for
      // the others.
      if (item.content === 'two' && cuts-- > 0) return { kind: 'no-answer', error: 'cut' };
      return { kind: 'stored', id: `id-${item.content}` };
    });
    await queue.open('VC10-001');
    for (const content of ['one', 'two', 'three']) queue.add(text(content));
    await settle(queue, () => queue.list().every((item) => item.state === 'sent'));
    expect(tries).toEqual(['one', 'two', 'two', 'two', 'two', 'three']);
    expect(queue.list().map((item) => item.id)).toEqual(['id-one', 'id-two', 'id-three']);
    // Sent items stay in the list on screen but are no longer kept in storage, or the next start
    // would send them again.
    expect(decodeQueue(storage.values.get(QUEUE_KEY) ?? null, 'VC10-001')).toEqual([]);
  });

  it('a refusal stops that send for good and shows its reason; the next ones still go; Retry queues it again', async () => {
    const queue = newQueue({ storage: memoryStorage(), retryMs: [1] });
    const tries: string[] = [];
    let refuse = true;
    queue.setSender('text', async (item) => {
      tries.push(item.content!);
      return item.content === 'long' && refuse
        ? { kind: 'refused', status: 400, reason: 'A message may have at most 4000 characters' }
        : { kind: 'stored', id: item.content! };
    });
    await queue.open('VC10-001');
    queue.add(text('long'));
    queue.add(text('short'));
    await settle(queue, () => queue.list()[1]?.state === 'sent');
    // Twenty times the retry delay of 1 ms: enough for a wrongly planned retry of the refused text
    // to show up in tries.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tries).toEqual(['long', 'short']);
    expect(queue.list()[0]).toEqual(
      expect.objectContaining({ state: 'failed', reason: 'A message may have at most 4000 characters' }),
    );

    refuse = false;
    // A retried send keeps its place in the list, so index 0 is still the long text, even though
    // it now goes out after the short one.
    queue.retry(queue.list()[0].client_id);
    await settle(queue, () => queue.list()[0].state === 'sent');
    expect(tries).toEqual(['long', 'short', 'long']);
    queue.remove(queue.list()[0].client_id);
    expect(queue.list().map((item) => item.content)).toEqual(['short']);
  });

  it('a send still queued after 24 hours is shown as not sent and not tried', async () => {
    let now = 1_000_000;
    const storage = memoryStorage();
    const sends: string[] = [];
    // The clock is passed in so that a day can go by at once, and the retry delay of a minute
    // keeps the timer out of the way: the second look at the queue comes from kick.
    const queue = newQueue({ storage, now: () => now, retryMs: [60_000] });
    queue.setSender('text', async (item) => {
      sends.push(item.content!);
      return { kind: 'no-answer', error: 'offline' };
    });
    await queue.open('VC10-001');
    queue.add(text('stale'));
    await settle(queue, () => sends.length === 1);
    // One past the limit. The expiry has to be checked before sending, which is why sends still
    // holds a single try.
    now += MAX_QUEUED_MS + 1;
    queue.kick();
    await settle(queue, () => queue.list()[0].state === 'failed');
    expect(queue.list()[0].reason).toBe(EXPIRED_REASON);
    expect(sends).toEqual(['stale']);
  });

  it('a queue kept on the phone is sent by the next start, in its order', async () => {
    const storage = memoryStorage();
    const first = newQueue({ storage, retryMs: [60_000] });
    first.setSender('text', async () => ({ kind: 'no-answer', error: 'offline' }));
    await first.open('VC10-001');
    for (const content of ['a', 'b', 'c']) first.add(text(content));
    // The writes must have landed before a second queue reads the same storage.
    await first.flushed();

    const sent: string[] = [];
    const next = newQueue({ storage });
    next.setSender('text', async (item) => {
      sent.push(item.content!);
      return { kind: 'stored', id: item.content! };
    });
    await next.open('VC10-001');
    await settle(next, () => sent.length === 3);
    expect(sent).toEqual(['a', 'b', 'c']);
    // Another student on the same phone sees none of it, and it is not kept for them.
    const shared = memoryStorage(Object.fromEntries(storage.values));
    const other = newQueue({ storage: shared });
    await other.open('VC10-002');
    expect(other.list()).toEqual([]);
    expect(shared.values.has(QUEUE_KEY)).toBe(false);
  });

  it('a send whose stored message the feed already holds is not sent again', async () => {
    const queue = newQueue({ storage: memoryStorage(), retryMs: [60_000] });
    const sent: string[] = [];
    queue.setSender('text', async (item) => {
      sent.push(item.content!);
      return { kind: 'no-answer', error: 'offline' };
    });
    await queue.open('VC10-001');
    const item = text('echoed');
    queue.add(item);
    queue.add(text('waiting'));
    await settle(queue, () => sent.length === 1);
    // The reply was lost but the message was stored and came back through the feed. The client id
    // is what links the two; the second set is empty here, so it plays no part.
    queue.shownInFeed(new Set([item.client_id]), new Set());
    expect(queue.list().map((entry) => entry.content)).toEqual(['waiting']);
  });

  it('texts do not wait behind a long upload', async () => {
    const queue = newQueue({ storage: memoryStorage() });
    // Assigned when the file sender is called, which lets the test hold the upload open for as
    // long as it needs.
    let finishUpload!: () => void;
    queue.setSender(
      'file',
      () => new Promise((resolve) => (finishUpload = () => resolve({ kind: 'stored', id: 'file' }))),
    );
    queue.setSender('text', async (item) => ({ kind: 'stored', id: item.content! }));
    await queue.open('VC10-001');
    // Kind pdf goes to the sender set for "file", not to the one for "text". The two lanes run
    // side by side, so the later text is sent while the upload is still under way.
    queue.add({
      ...text(''),
      kind: 'pdf',
      content: undefined,
      file: { uri: 'file:///a.pdf', name: 'a.pdf', type: '' },
    });
    queue.add(text('after the upload'));
    await settle(queue, () => queue.list()[1].state === 'sent');
    expect(queue.list()[0].state).toBe('sending');
    finishUpload();
    await settle(queue, () => queue.list()[0].state === 'sent');
  });
});

describe('the feed with the queue', () => {
  const stored = (id: string, clientId?: string): LobbyMessage => ({
    id,
    ...sender,
    message_type: 'text',
    content: id,
    created_at: '2026-01-01T10:00:00.000Z',
    client_id: clientId ?? null,
  });
  const item = (clientId: string, extra: Partial<QueuedSend> = {}): QueuedSend => ({
    ...text(clientId),
    client_id: clientId,
    queued_at: 0,
    state: 'queued',
    ...extra,
  });

  // A queued send is left out of the list once the feed has its message, found either by client id
  // (c1 on m1) or by the id the server answered with (m2, whose feed entry has no client id). The
  // others follow the feed under the id "queued:" plus their client id, so they can't clash with
  // stored ids.
  it.each([
    { case: 'nothing queued', feed: [stored('m1')], items: [], ids: ['m1'] },
    { case: 'a queued send after the feed', feed: [stored('m1')], items: [item('c1')], ids: ['m1', 'queued:c1'] },
    { case: 'its echo in the feed', feed: [stored('m1', 'c1')], items: [item('c1')], ids: ['m1'] },
    {
      case: 'answered with an id the feed holds',
      feed: [stored('m1'), stored('m2')],
      items: [item('c1', { state: 'sent', id: 'm2' }), item('c2')],
      ids: ['m1', 'm2', 'queued:c2'],
    },
  ])('$case', ({ feed, items, ids }) => {
    expect(withQueued(feed, items).map((message) => message.id)).toEqual(ids);
  });
});
