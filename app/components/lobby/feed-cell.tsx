import { isValidElement, memo, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { sameFields } from '../../services/same-fields';

/** What the virtualised list hands the wrapper of each of its cells. */
export interface FeedCellProps {
  cellKey: string;
  index: number;
  item: unknown;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: (event: FocusEvent) => void;
  children?: ReactNode;
}

/**
 * The wrapper of one row of the feed. The list draws every mounted cell again whenever its
 * window moves or a batch of new cells is added; this wrapper keeps the cells whose row did
 * not change as they are, so that such a pass costs only the new cells. `onFocusCapture` is
 * not compared: the list makes it anew on each pass, but it only ever reports this cell's
 * key, which is compared.
 */
export const FeedCell = memo(function FeedCell({ style, onLayout, onFocusCapture, children }: FeedCellProps) {
  // The list's own cell passes focus capture on to its View as well; the View's types leave it out.
  const focus = { onFocusCapture } as ViewProps;
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}, sameCell);

export function sameCell(before: FeedCellProps, after: FeedCellProps): boolean {
  return (
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.item === after.item &&
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    sameChildren(before.children, after.children)
  );
}

/** The same elements with the same props: the cell's content would be drawn alike. */
function sameChildren(before: ReactNode, after: ReactNode): boolean {
  if (before === after) return true;
  if (Array.isArray(before) && Array.isArray(after)) {
    return before.length === after.length && before.every((child: ReactNode, n) => sameChildren(child, after[n]));
  }
  if (!isValidElement(before) || !isValidElement(after)) return false;
  if (before.type !== after.type || before.key !== after.key) return false;
  return sameFields(before.props as object, after.props as object);
}
