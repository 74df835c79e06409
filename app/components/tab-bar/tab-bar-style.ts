import type { ViewStyle } from 'react-native';

export const TAB_ACTIVE_TINT = '#2563eb';
export const TAB_INACTIVE_TINT = '#94a3b8';

/** The bar's frame for a given bottom safe-area inset. */
export function tabBarStyleFor(bottomInset: number): ViewStyle {
  return {
    height: 65 + bottomInset,
    paddingBottom: bottomInset > 0 ? bottomInset : 10,
    paddingTop: 12,
    backgroundColor: '#ffffff',
    borderTopWidth: 1,
    borderTopColor: '#e2e8f0',
  };
}

/** The Home disc and its label are blue while Home is selected, grey otherwise. */
export function homeTint(focused: boolean): string {
  return focused ? TAB_ACTIVE_TINT : TAB_INACTIVE_TINT;
}
