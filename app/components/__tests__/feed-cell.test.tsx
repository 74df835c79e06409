/*
 * Compares pairs of cell props through sameCell and checks whether the wrapper may keep its
 * drawing. Both sides come from one helper, the second with at most one prop changed. The item,
 * message, style and layout handler are shared constants, so an unchanged prop is the same object
 * on both sides.
 */
import { Text } from 'react-native';

import { sameCell, type FeedCellProps } from '../lobby/feed-cell';

// Whether the feed's cell wrapper may keep what it drew: only when nothing it shows changed.

function Bubble(_: { message: object; own: boolean }) {
  return null;
}

const message = { id: 'a1' };
const item = { kind: 'message', key: 'a1', message };
const style = { transform: [{ scaleY: -1 }] };
const onLayout = () => {};
const cell = (change: Partial<FeedCellProps> = {}): FeedCellProps => ({
  cellKey: 'a1',
  index: 3,
  item,
  style,
  onLayout,
  // A new function on each call, so even the row with no change compares two different focus
  // handlers and still expects true.
  onFocusCapture: () => {},
  children: [<Bubble key="b" message={message} own={false} />, undefined],
  ...change,
});

// Copies with equal content, such as { ...item } or a new { id: 'a1' }, expect false: identity
// counts, not content. The children array and its elements are new on each call, though, so they
// must be compared by type and props.
it.each<[string, Partial<FeedCellProps>, boolean]>([
  ['the same row drawn again by the list (a new focus handler each pass)', {}, true],
  ['another row in the cell', { item: { ...item } }, false],
  ['the row moved (a newer message arrived)', { index: 4 }, false],
  ['another key', { cellKey: 'b2' }, false],
  ['another inversion style', { style: {} }, false],
  ['another layout handler', { onLayout: () => {} }, false],
  ['the bubble drawn for another viewer', { children: [<Bubble key="b" message={message} own />, undefined] }, false],
  [
    'the bubble of an equal but new message',
    { children: [<Bubble key="b" message={{ id: 'a1' }} own={false} />, undefined] },
    false,
  ],
  ['another kind of content', { children: [<Text key="b">a1</Text>, undefined] }, false],
  [
    'a separator added',
    { children: [<Bubble key="b" message={message} own={false} />, <Text key="s">-</Text>] },
    false,
  ],
])('%s', (_, change, kept) => {
  expect(sameCell(cell(), cell(change))).toBe(kept);
});
