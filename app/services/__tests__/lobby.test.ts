/*
 * Covers the plain functions the lobby screen relies on: who the student is, what the server sent,
 * how lists are merged, and what is sent back. Data from outside passes through decoders first,
 * which refuse a wrong envelope but just drop a bad entry. The merge and removal functions then
 * work on decoded messages, compare ids by their text, and return the same array when nothing
 * changed. For sending, senderOf turns the student record into the fields that both the text body
 * and the upload form are built from. Addresses depend on an environment variable, which the tests
 * concerned set themselves.
 */
import type { LobbyMessage, StudentRecord } from '@vantora/contract';

import {
  appendMessage,
  attachLobbyFeed,
  decodeJoinAnswer,
  decodeLobbyPage,
  decodeRemoval,
  decodeLobbyMessage,
  feedPhoto,
  fileForUpload,
  isOwnMessage,
  isSendable,
  lobbyBatch,
  lobbyFileUrl,
  mergeHistory,
  messageTime,
  removeMessage,
  sendTextBody,
  senderOf,
  uploadFields,
} from '../lobby';

function message(id: LobbyMessage['id'], extra: Partial<LobbyMessage> = {}): LobbyMessage {
  return {
    id,
    sender_id: 'S-1',
    sender_name: 'Asha Rao',
    message_type: 'text',
    content: `text ${String(id)}`,
    created_at: '2025-01-10T17:05:00.000Z',
    ...extra,
  };
}

const ids = (list: LobbyMessage[]) => list.map((entry) => entry.id);

describe('lobbyBatch', () => {
  // The class comes as free text or a number, and the batch is always a string. A leading number
  // wins over the words after it, so "12th Science" gives "12"; a missing class falls back to
  // "10", the same as a missing record.
  it.each([
    { student_class: '10', batch: '10' },
    { student_class: '12th Science', batch: '12' },
    { student_class: 'X Math', batch: '10' },
    { student_class: 11, batch: '11' },
    { student_class: undefined, batch: '10' },
  ])('class $student_class is batch $batch', ({ student_class, batch }) => {
    expect(lobbyBatch({ id: 1, student_class })).toBe(batch);
  });

  it('is "10" without a record', () => {
    expect(lobbyBatch(null)).toBe('10');
  });
});

describe('isOwnMessage', () => {
  // Ids are compared with their type: 42 and "42" are different senders here, unlike in the
  // merging below, where ids are compared by their text.
  it.each([
    { sender_id: 'S-1', student_id: 'S-1', own: true },
    { sender_id: 42, student_id: 42, own: true },
    { sender_id: '42', student_id: 42, own: false },
    { sender_id: 42, student_id: '42', own: false },
    { sender_id: 'S-2', student_id: 'S-1', own: false },
    // A record without an institute ID owns no message, not even one without a sender.
    { sender_id: null, student_id: null, own: false },
    { sender_id: null, student_id: undefined, own: false },
  ])('sender $sender_id seen by student $student_id: own $own', ({ sender_id, student_id, own }) => {
    const record: StudentRecord = { id: 7, student_id };
    expect(isOwnMessage(message(1, { sender_id }), record)).toBe(own);
  });

  it('compares with the record’s student_id, never its id', () => {
    // The record's own id is 7, equal to the sender's, and must still not match: sender ids are
    // institute ids, and the two kinds of number may coincide.
    expect(isOwnMessage(message(1, { sender_id: 7 }), { id: 7, student_id: 'S-9' })).toBe(false);
  });
});

describe('lobbyFileUrl', () => {
  const saved = process.env.TEST_API_URL;
  afterEach(() => {
    process.env.TEST_API_URL = saved;
  });

  // A trailing slash on the base must not lead to a double slash, and the id is percent-encoded,
  // so "a/b" stays one path segment instead of becoming two.
  it.each([
    {
      base: 'https://api.vantora.example',
      batch: '10',
      id: 55,
      url: 'https://api.vantora.example/api/lobby/file/10/55',
    },
    {
      base: 'https://api.vantora.example/',
      batch: '12',
      id: 'm-3',
      url: 'https://api.vantora.example/api/lobby/file/12/m-3',
    },
    { base: 'http://127.0.0.1:4000', batch: '10', id: 'a/b', url: 'http://127.0.0.1:4000/api/lobby/file/10/a%2Fb' },
  ])('$base, batch $batch, id $id', ({ base, batch, id, url }) => {
    // Set after the module was imported, so the address has to be read at each call, not once at
    // load.
    process.env.TEST_API_URL = base;
    expect(lobbyFileUrl(batch, id)).toBe(url);
  });
});

describe('decoding outside data', () => {
  // An entry without a usable id can't be merged, removed or used as a list key, so it is dropped;
  // an empty string counts as no id. One bad entry must not cost the rest of the page.
  it('keeps history entries that have an id and drops the rest', () => {
    const page = decodeLobbyPage({
      messages: [message(1), null, 'x', { sender_id: 'S-1' }, { id: '' }, message('m-2')],
      has_older: false,
      has_newer: false,
    });
    expect(ids(page.messages)).toEqual([1, 'm-2']);
  });

  // Unlike a bad entry, a wrong envelope throws: an empty page in its place would look like a
  // lobby without history.
  it.each([
    ['a bare list', [message(1)], 'not an object'],
    ['null', null, 'not an object'],
    ['a page without messages', { has_older: true }, 'no list of messages'],
    ['messages that are not a list', { messages: { 0: message(1) } }, 'no list of messages'],
  ])('refuses %s as a history page', (_label, body, error) => {
    expect(() => decodeLobbyPage(body)).toThrow(error);
  });

  // Nothing but a literal true counts. "yes", 1 and a missing flag read as false, so a malformed
  // answer can't make the client ask for pages that may not exist.
  it.each([
    [{ has_older: true, has_newer: true }, true, true],
    [{ has_older: 'yes', has_newer: 1 }, false, false],
    [{}, false, false],
  ])('reads the page flags %j strictly', (flags, hasOlder, hasNewer) => {
    const page = decodeLobbyPage({ messages: [message(1)], ...flags });
    expect([page.hasOlder, page.hasNewer]).toEqual([hasOlder, hasNewer]);
  });

  it.each([
    ['no answer', undefined, null],
    ['an odd answer', 'joined', null],
    ['a page', { messages: [message(1)], has_older: true }, [[1], true]],
  ])('reads the page of a join answered with %s', (_label, reply, page) => {
    // A join without a usable page gives null instead of an error, as these answers carry no
    // history. The && passes that null through; otherwise the ids and the older flag are compared.
    const decoded = decodeJoinAnswer(reply);
    expect(decoded && [ids(decoded.messages), decoded.hasOlder]).toEqual(page);
  });

  // Each inner array is one row of arguments, so the second case passes a list holding a message.
  // NaN is a number by type, but is not accepted as an id.
  it.each([[null], [[message(1)]], [{ id: null }], [{ id: Number.NaN }]])('decodes %j as no message', (value) => {
    expect(decodeLobbyMessage(value)).toBeNull();
  });
});

describe('merging by id', () => {
  it('appends an arrival once', () => {
    const list = [message(1), message(2)];
    expect(ids(appendMessage(list, message(3)))).toEqual([1, 2, 3]);
    // The same array comes back for a message already listed, so a caller comparing references
    // sees no change.
    expect(appendMessage(list, message(2))).toBe(list);
  });

  it('treats ids of the same text as one key, as the list does', () => {
    expect(ids(appendMessage([message(5)], message('5')))).toEqual([5]);
  });

  // The history comes first, followed by the listed messages it lacks, in the order they arrived
  // and not sorted: history [1] with list [9, 4, 7] stays 1, 9, 4, 7. After a reconnection, [1, 2,
  // 3, 4] with [1, 2, 5] fills in 3 and 4 and leaves 5 at the end.
  it.each([
    { case: 'empty list', history: [1, 2], list: [], merged: [1, 2] },
    { case: 'arrival before the answer that the history lacks', history: [1, 2], list: [3], merged: [1, 2, 3] },
    { case: 'arrival the history already holds', history: [1, 2, 3], list: [3], merged: [1, 2, 3] },
    { case: 'arrivals in the order they came', history: [1], list: [9, 4, 7], merged: [1, 9, 4, 7] },
    {
      case: 'reconnect: old list, newer history, a later arrival',
      history: [1, 2, 3, 4],
      list: [1, 2, 5],
      merged: [1, 2, 3, 4, 5],
    },
    { case: 'failed empty history keeps the list', history: [], list: [1, 2], merged: [1, 2] },
  ])('$case', ({ history, list, merged }) => {
    expect(
      ids(
        mergeHistory(
          history.map((id) => message(id)),
          list.map((id) => message(id)),
        ),
      ),
    ).toEqual(merged);
  });

  // Differs from the catch-up, where the entry already shown is kept: here the server's copy
  // replaces the one that arrived.
  it('takes the history’s copy of a message that both hold', () => {
    const merged = mergeHistory([message(1, { content: 'from history' })], [message(1, { content: 'arrived' })]);
    expect(merged.map((entry) => entry.content)).toEqual(['from history']);
  });
});

describe('removed messages', () => {
  // The id is returned as text, so 7 becomes "7", ready for removeMessage. A payload that names no
  // batch is taken to be for this room; one that names another gives null.
  it.each([
    { case: 'an id of this room', payload: { id: 'a1', batch: '10' }, id: 'a1' },
    { case: 'a numeric id', payload: { id: 7, batch: '10' }, id: '7' },
    { case: 'no batch named', payload: { id: 'a1' }, id: 'a1' },
    { case: 'another room', payload: { id: 'a1', batch: '12' }, id: null },
    { case: 'no id', payload: { batch: '10' }, id: null },
    { case: 'an empty id', payload: { id: '', batch: '10' }, id: null },
    { case: 'not an object', payload: 'a1', id: null },
    { case: 'null', payload: null, id: null },
  ])('a removal with $case', ({ payload, id }) => {
    expect(decodeRemoval(payload, '10')).toBe(id);
  });

  it('drops the message by the text of its id, and keeps the list when it holds none such', () => {
    const list = [message(1), message('m-2'), message(3)];
    expect(ids(removeMessage(list, '1'))).toEqual(['m-2', 3]);
    // Message 1 is still there after the previous call: removal returns a new list and leaves the
    // given one as it was.
    expect(ids(removeMessage(list, 'm-2'))).toEqual([1, 3]);
    expect(removeMessage(list, 'nope')).toBe(list);
  });

  it('the feed hands on removals for its room only', () => {
    const handlers = new Map<string, (payload?: unknown) => void>();
    const removed: string[] = [];
    // The fake socket merely records handlers by event name, so the test can call the removal
    // handler directly as if the server had sent the event. Its emit does nothing, since no join
    // answer is needed here.
    attachLobbyFeed({ on: (event, handler) => handlers.set(event, handler), emit: () => undefined }, '10', {
      shown: () => [],
      joined: () => undefined,
      arrived: () => undefined,
      removed: (id) => removed.push(id),
    });
    const remove = handlers.get('lobby_message_removed')!;
    remove({ id: 'a1', batch: '10' });
    remove({ id: 'a2', batch: '12' });
    // A payload that can't be read has to be ignored without throwing inside the handler.
    remove(null);
    expect(removed).toEqual(['a1']);
  });
});

describe('messageTime', () => {
  // Locale and time zone are given so that the result does not depend on the machine. Kolkata is
  // 5:30 ahead of UTC, so 17:05 reads 22:35.
  it.each([
    { locale: 'en-GB', timeZone: 'Asia/Kolkata', at: '2025-01-10T17:05:00.000Z', shown: '22:35' },
    { locale: 'en-GB', timeZone: 'UTC', at: '2025-01-10T03:07:00Z', shown: '03:07' },
    { locale: 'en-US', timeZone: 'UTC', at: '2025-01-10T17:05:00Z', shown: '05:05 PM' },
  ])('$at in $timeZone for $locale reads $shown', ({ locale, timeZone, at, shown }) => {
    // Some ICU versions put a narrow no-break space before "PM".
    expect(messageTime(at, { locale, timeZone }).replace(/\s/g, ' ')).toBe(shown);
  });

  // Only text is read as a time: the number in the last case gives nothing, although a Date could
  // be made from it.
  it.each([[undefined], [''], ['not a time'], [1736528700000]])('shows nothing for %j', (at) => {
    expect(messageTime(at)).toBe('');
  });
});

describe('text message body', () => {
  it('sends the draft untrimmed with the record’s student_id in its own JSON type', () => {
    const record: StudentRecord = { id: 7, student_id: 4021, name: 'Asha Rao', student_class: '10th' };
    const body = sendTextBody(senderOf(record), '  hello \n');
    expect(body).toEqual({ batch: '10', sender_id: 4021, sender_name: 'Asha Rao', content: '  hello \n' });
    // toEqual ignores the order of keys and any key set to undefined, so the names are compared
    // separately. That way a body without a client id is shown to have no such key at all.
    expect(Object.keys(body)).toEqual(['batch', 'sender_id', 'sender_name', 'content']);
    const clientId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(Object.keys(sendTextBody(senderOf(record), 'hi', clientId))).toEqual([...Object.keys(body), 'client_id']);
  });

  // Whitespace alone does not make a message, but the check does not change the draft: what is
  // sent keeps its spaces and line breaks.
  it.each([
    ['', false],
    ['   \n\t ', false],
    [' a ', true],
  ])('draft %j is sendable: %s', (draft, sendable) => {
    expect(isSendable(draft)).toBe(sendable);
  });
});

describe('upload form', () => {
  // Form parts are text, so the numeric student_id 4021 becomes "4021" here, while the JSON body
  // keeps it a number. Without a client id its pair is left out, not sent empty.
  it('sends the text parts in order, a numeric student_id as its decimal text, the client id last', () => {
    const record: StudentRecord = { id: 7, student_id: 4021, name: 'Asha Rao', student_class: 'X Math' };
    const parts = [
      ['batch', '10'],
      ['sender_id', '4021'],
      ['sender_name', 'Asha Rao'],
      ['type', 'pdf'],
    ];
    expect(uploadFields(senderOf(record), 'pdf')).toEqual(parts);
    const clientId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(uploadFields(senderOf(record), 'pdf', clientId)).toEqual([...parts, ['client_id', clientId]]);
  });

  // A picker may leave out the name or the type, and an empty type counts as missing. The time
  // passed in becomes part of the made-up photo name, which makes that name predictable here.
  it.each([
    {
      case: 'photo without name or type',
      kind: 'image' as const,
      picked: { uri: 'file:///p.jpg' },
      name: 'image_1736528700000.jpg',
      type: 'image/jpeg',
    },
    {
      case: 'photo with name and type',
      kind: 'image' as const,
      picked: { uri: 'file:///p.png', name: 'board.png', type: 'image/png' },
      name: 'board.png',
      type: 'image/png',
    },
    {
      case: 'PDF without a type',
      kind: 'pdf' as const,
      picked: { uri: 'file:///n.pdf', name: 'notes.pdf', type: null },
      name: 'notes.pdf',
      type: 'application/pdf',
    },
    {
      case: 'PDF with an empty type',
      kind: 'pdf' as const,
      picked: { uri: 'file:///n.pdf', name: 'notes.pdf', type: '' },
      name: 'notes.pdf',
      type: 'application/pdf',
    },
  ])('$case', ({ kind, picked, name, type }) => {
    expect(fileForUpload(kind, picked, 1736528700000)).toEqual({ uri: picked.uri, name, type, file: null });
  });
});

describe('a photo in the feed', () => {
  // Has to match the base used in the expected addresses below, as relative preview paths are
  // completed with it.
  beforeEach(() => {
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
  });
  afterEach(() => {
    delete process.env.TEST_API_URL;
  });
  const photo = (extra: Partial<LobbyMessage>) =>
    message('m1', { message_type: 'image', file_name: 'board.jpg', ...extra });
  const preview = { preview_url: '/api/lobby/preview/10/m1', placeholder: 'k0oGLQaSVsN0BVhn2oq2Z5SQUQcZ' };
  const file = 'http://127.0.0.1:9/api/lobby/file/10/m1';
  // The order of choice is: a preview from this server, even with the data saver on; then the full
  // photo; then a row with just the name. The row is used when the data saver is on or when the
  // file is a HEIC, and falls back to "Photo" without a name. A preview address on another host is
  // ignored, as if there were no preview.
  it.each([
    {
      case: 'with a preview: the preview, over its placeholder',
      given: photo(preview),
      saver: false,
      shown: { kind: 'preview', uri: 'http://127.0.0.1:9/api/lobby/preview/10/m1', placeholder: preview.placeholder },
    },
    { case: 'with a preview and the data saver on: the preview', given: photo(preview), saver: true, kind: 'preview' },
    {
      case: 'a preview without placeholder',
      given: photo({ ...preview, placeholder: null }),
      saver: false,
      shown: { kind: 'preview', uri: 'http://127.0.0.1:9/api/lobby/preview/10/m1', placeholder: null },
    },
    { case: 'without a preview: the photo itself', given: photo({}), saver: false, shown: { kind: 'full', uri: file } },
    {
      case: 'without a preview, data saver on: a row',
      given: photo({}),
      saver: true,
      shown: { kind: 'row', name: 'board.jpg' },
    },
    {
      case: 'a HEIC without a preview: a row',
      given: photo({ file_name: 'IMG_1.HEIC' }),
      saver: false,
      shown: { kind: 'row', name: 'IMG_1.HEIC' },
    },
    {
      case: 'a preview address that is not the server’s previews: not loaded',
      given: photo({ preview_url: 'https://elsewhere.example/x.webp' }),
      saver: false,
      shown: { kind: 'full', uri: file },
    },
    {
      case: 'no name, data saver on',
      given: photo({ file_name: null }),
      saver: true,
      shown: { kind: 'row', name: 'Photo' },
    },
  ])('$case', ({ given, saver, shown, kind }) => {
    const result = feedPhoto(given, '10', saver);
    // Cases that give shown compare the whole result; the data saver case with a preview gives
    // just a kind, and that alone is checked.
    if (shown) expect(result).toEqual(shown);
    else expect(result.kind).toBe(kind);
  });
});
