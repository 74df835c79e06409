/*
 * Pins the estimate of how many rows the lobby feed draws first, from the bare functions up to the
 * list. linesAtLeast gives the fewest lines a text can take at a width, firstScreenRows turns a
 * feed given newest first and a screen size into a row count, and MessageList is rendered to show
 * that it draws that many.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LobbyMessage } from '../../services/lobby';
import type { FeedRow } from '../../services/lobby-days';
import { firstScreenRows, linesAtLeast } from '../lobby/first-screen';
import { MessageList } from '../lobby/message-list';

// How many of the newest rows the feed draws before it first shows: enough to fill the
// screen with what they hold, and no more.

const phone = { width: 412, height: 915 };
/**
 * Shorter than the phone yet much wider, so the same long texts need more rows here (10 against
 * 7): the width changes the count through the line estimate.
 */
const desktop = { width: 1280, height: 800 };

/**
 * Shared by all calls of rows, so a feed joined from several calls, like the picture among long
 * texts, has no repeated keys or ids.
 */
let next = 0;
function rows(count: number, message: Partial<LobbyMessage>): FeedRow[] {
  return Array.from({ length: count }, () => {
    next += 1;
    return {
      kind: 'message',
      key: String(next),
      message: { id: String(next), message_type: 'text', content: 'ok', ...message } as LobbyMessage,
    };
  });
}
const dayLines = (count: number): FeedRow[] =>
  Array.from({ length: count }, (_, n) => ({ kind: 'day', key: `day-${n}`, label: 'Today' }));
const long = 'word '.repeat(40).trim();

// The estimate has a floor and a cap: two messages still give 4, and fifty day lines stop at 20.
// Seven long texts fill the phone, but with a picture as the fourth row six are enough.
it.each<[string, FeedRow[], { width: number; height: number }, number]>([
  ['one-line messages on a phone', rows(50, {}), phone, 15],
  ['long messages on a phone: fewer rows fill it', rows(50, { content: long }), phone, 7],
  ['the same messages on a wide screen take fewer lines each', rows(50, { content: long }), desktop, 10],
  ['pictures', rows(50, { message_type: 'image', content: null }), phone, 5],
  ['PDF files', rows(50, { message_type: 'pdf', content: null, file_name: 'notes.pdf' }), phone, 11],
  ['a feed shorter than the screen: a few rows at least', rows(2, {}), phone, 4],
  ['rows smaller than any message are capped', dayLines(50), phone, 20],
  [
    'a picture among long texts',
    [...rows(3, { content: long }), ...rows(1, { message_type: 'image' }), ...rows(9, { content: long })],
    phone,
    6,
  ],
])('%s', (_, newestFirst, screen, expected) => {
  expect(firstScreenRows(newestFirst, screen)).toBe(expected);
});

// Text wraps within each paragraph, and an empty paragraph counts as a line. At this width 100
// characters need three lines, so with the short "hi" before them the total is 4.
it.each<[string, string, number]>([
  ['a word', 'ok', 1],
  ['an empty message still takes a line', '', 1],
  ['a line and a half of text', 'x'.repeat(60), 2],
  ['each paragraph starts a line of its own', 'a\nb\n\nc', 4],
  ['a long paragraph after a short one', `hi\n${'x'.repeat(100)}`, 4],
])('lines of text at 300 px: %s', (_, text, lines) => {
  expect(linesAtLeast(text, 300)).toBe(lines);
});

describe('the feed list', () => {
  // The list draws first the rows that fill its height, when known, or else the window's.
  const messages = Array.from({ length: 50 }, (_, n) => ({
    id: `m${n}`,
    message_type: 'text',
    content: long,
    created_at: '2026-12-24T10:00:00.000Z',
  })) as unknown as LobbyMessage[];
  const draw = (message: LobbyMessage) => <Text testID="row">{String(message.id)}</Text>;

  // The count rounds up so that no gap is left: 600 / 103 is about 5.8, giving 6 rows, and 1334 /
  // 103 is about 12.95, giving 13.
  it.each([
    // Each row three lines at the window's 750 px width: 103 px at least.
    ['its own height', 600, 6],
    ['the window height (in tests 1334 high and 750 wide)', undefined, 13],
  ])('fills %s', async (_, height, rows) => {
    // The rows are counted right after the first render, with no layout or scroll event sent, so
    // later batches play no part.
    await render(<MessageList messages={messages} renderMessage={draw} height={height} />);
    expect(screen.getAllByTestId('row')).toHaveLength(rows);
  });
});
