import { PREFETCH_PAGE_SIZE } from '../../services/cached-lobby-page';
import type { FeedRow } from '../../services/lobby-days';
import { fontSizes, spacing } from '../../theme';
import { BUBBLE_SIZES } from './message-bubble';

// How many rows of the feed the list draws before it first shows: enough to fill the
// screen, worked out from what the newest rows hold, no more. Each row drawn costs some
// milliseconds on a slow phone, and the list draws the rest a few at a time once the
// first screen is up. The heights are what a row takes at least at the normal font size
// (a larger font only makes rows taller; a sender's name line is left out), so the rows
// counted reach the top of the screen.

/** The fewest rows drawn first. */
const FEWEST_ROWS = 4;
/** The most: as many as Home reads ahead, so that the prefetched messages fill the first screen. */
const MOST_ROWS = PREFETCH_PAGE_SIZE;

/** A row's paddings and its bubble's, and the time line under the content. */
const ROW_FRAME_PX = spacing.xs * 2 + spacing.sm * 2 + spacing.xs + 12;
/**
 * The average width of a character of running text: about half the font size in Roboto and
 * the usual sans fonts (a wider font only makes rows taller; a much narrower one could leave
 * the top of the first screen for the list's next batch, drawn a frame later).
 */
const CHAR_PX = 0.5 * fontSizes.bodyLarge;
const PICTURE_PX = BUBBLE_SIZES.pictureHeight + spacing.xxs;
const DAY_LINE_PX = 30;
/** The bubble is at most 85% of the row, inside the row's and its own side paddings. */
const textWidth = (screenWidth: number) => (screenWidth - spacing.md * 2) * 0.85 - spacing.md * 2;

/** The lines a text takes at least at the given width: each paragraph on lines of its own. */
export function linesAtLeast(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / CHAR_PX));
  let lines = 0;
  for (const paragraph of text.split('\n')) lines += Math.max(1, Math.ceil(paragraph.length / perLine));
  return lines;
}

/** The height a row takes at least on a screen of the given width. */
export function rowHeightAtLeast(row: FeedRow, screenWidth: number): number {
  if (row.kind === 'day') return DAY_LINE_PX;
  const { message } = row;
  if (message.message_type === 'image') return ROW_FRAME_PX + PICTURE_PX;
  if (message.message_type === 'pdf') return ROW_FRAME_PX + BUBBLE_SIZES.pdfRowHeight;
  const content = typeof message.content === 'string' ? message.content : '';
  return ROW_FRAME_PX + BUBBLE_SIZES.lineHeight * linesAtLeast(content, textWidth(screenWidth));
}

/** The rows, newest first, that fill a screen of the given size. */
export function firstScreenRows(newestFirst: readonly FeedRow[], screen: { width: number; height: number }): number {
  let height = 0;
  let rows = 0;
  while (rows < newestFirst.length && rows < MOST_ROWS && height < screen.height) {
    height += rowHeightAtLeast(newestFirst[rows] as FeedRow, screen.width);
    rows += 1;
  }
  return Math.max(FEWEST_ROWS, rows);
}
