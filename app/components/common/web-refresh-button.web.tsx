import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { colors } from '../../theme';
import { Icon } from './icon';
import { headerStyles } from './screen-header';
import type { WebRefreshButtonProps } from './web-refresh-button';

/**
 * The browser has no pull-to-refresh on a scrolling view: a button, in the header, reads
 * the screen again by touch or click; a spinner takes its place while it reads.
 */
export function WebRefreshButton({ refreshing, onPress }: WebRefreshButtonProps) {
  return (
    <Pressable
      onPress={refreshing ? undefined : onPress}
      style={({ pressed }) => [headerStyles.iconButton, styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy: refreshing }}
      testID="web-refresh"
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={colors.accent} testID="web-refresh-spinner" />
      ) : (
        <Icon name="refresh" size={22} color={colors.accent} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: colors.accentSoft },
  pressed: { opacity: 0.8 },
});
