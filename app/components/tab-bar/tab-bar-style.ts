import type { ViewStyle } from 'react-native';

import { colors, spacing } from '../../theme';

export const TAB_ACTIVE_TINT = colors.accent;
export const TAB_INACTIVE_TINT = colors.tabInactive;

/** The bar keeps its height: past this scale a label would not fit under its glyph. */
export const TAB_LABEL_FONT_SCALE = 1.1;

/** The bar's frame for a given bottom safe-area inset. */
export function tabBarStyleFor(bottomInset: number): ViewStyle {
  return {
    height: 65 + bottomInset,
    paddingBottom: bottomInset > 0 ? bottomInset : 10,
    paddingTop: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  };
}

/** The Home disc and its label are blue while Home is selected, grey otherwise. */
export function homeTint(focused: boolean): string {
  return focused ? TAB_ACTIVE_TINT : TAB_INACTIVE_TINT;
}
