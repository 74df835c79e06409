/*
 * Feeds the doubt decoders well-formed and broken values and checks what comes through. Broken
 * fields fall back to a default, an entry without a usable id is dropped, and a reply whose
 * `doubts` is no list throws. The two text helpers, for the first line of a question and the
 * address of a photo, are checked at the end.
 */
import { decodeDoubtList, decodeDoubtSummary, decodeDoubtThread, firstLine, photoAddress } from '../doubts';

// The doubts as read from the server or the phone's cache: what is kept, what is dropped.

describe('doubt decoding', () => {
  // The valid base that the rows below spread and then spoil in one field, so a result can be
  // traced to that field.
  const doubt = { id: 4, subject: 'Physics', question: 'Why?\nBecause', state: 'answered', unread: 2 };

  it.each([
    ['a whole doubt', doubt, { id: 4, state: 'answered', unread: 2 }],
    ['an unknown state reads as waiting', { ...doubt, state: 'closed' }, { state: 'waiting' }],
    ['a negative or broken unread count is none', { ...doubt, unread: -3 }, { unread: 0 }],
    ['a string unread count is none', { ...doubt, unread: '2' }, { unread: 0 }],
  ])('%s', (_name, value, expected) => {
    // Compares only the fields a row names; the others are not checked here.
    expect(decodeDoubtSummary(value)).toMatchObject(expected);
  });

  it.each([
    ['no id', { subject: 'Physics' }],
    ['an id as text', { ...doubt, id: '4' }],
    ['not an object', 'doubt'],
    ['null', null],
  ])('drops a doubt with %s', (_name, value) => {
    expect(decodeDoubtSummary(value)).toBeNull();
  });

  it('sums the unread answers of the kept doubts and refuses a reply that is not a list', () => {
    const list = decodeDoubtList({
      doubts: [doubt, { nope: 1 }, { ...doubt, id: 5, unread: 1 }],
      subjects: ['Physics', 3],
    });
    // The sum is 2 + 1 = 3 from the two doubts kept. `enabled` is true although the reply does not
    // mention it, and the number among the subjects is left out.
    expect(list).toEqual(expect.objectContaining({ enabled: true, unread: 3, subjects: ['Physics'] }));
    expect(() => decodeDoubtList({ doubts: 'x' })).toThrow('not a list');
  });

  it('keeps a thread’s messages and photos that have what they need', () => {
    const thread = decodeDoubtThread({
      ...doubt,
      can_reopen: true,
      messages: [
        { id: 1, author: 'student', text: 'Q', photos: [{ id: 'a', url: '/api/doubts/photo/a' }, { id: 'b' }] },
        { id: 2, author: 'someone', text: 'A' },
        { text: 'no id' },
      ],
    });
    expect(thread.can_reopen).toBe(true);
    // An unknown author reads as `student`, the photo without a `url` is dropped, and so is the
    // message without an id, while the thread itself is kept.
    expect(thread.messages.map((m) => [m.id, m.author, m.photos.length])).toEqual([
      [1, 'student', 1],
      [2, 'student', 0],
    ]);
  });

  it('takes the first line of a question and puts photo paths under the server', () => {
    expect(firstLine('  Why?\nBecause')).toBe('Why?');
    // The server address ends in a slash and the path begins with one, yet only one remains
    // between them. The next case, a full address, passes through untouched.
    expect(photoAddress('/api/doubts/photo/a', 'http://x:8080/')).toBe('http://x:8080/api/doubts/photo/a');
    expect(photoAddress('https://cdn.example/a', 'http://x:8080')).toBe('https://cdn.example/a');
  });
});
