/*
 * Lays out a three-part title row: a left slot, the title and a right slot. Both slots keep the
 * same fixed width even when empty, so the title, which takes the remaining space, stays centred
 * whether or not a back control or action is shown. The component holds no state, and going back
 * is left entirely to the onBack callback.
 */
import { Icon } from './icon';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fontSizes, spacing } from '../../theme';

export interface ScreenHeaderProps {
  title: string;
  /** Shows the "chevron-back" control when given. */
  onBack?: () => void;
  /** Drawn at the right end; the title stays centred either way. */
  right?: ReactNode;
}

/** The title bar of a root-stack screen: back control, centred title, optional action. */
export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  // The inset differs by device, so it is added at render time instead of in the static sheet: an
  // inset of 44 gives 56 points above the row.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            onPress={onBack}
            style={headerStyles.iconButton}
            accessibilityRole="button"
            accessibilityLabel="Go back"
            testID="header-back"
          >
            <Icon name="chevron-back" size={24} color={colors.textStrong} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/**
 * Exported apart from the private sheet below, so a change here also reaches whatever imports it.
 * The 48-point width equals that of a side slot; a wider button would overflow its slot.
 */
export const headerStyles = StyleSheet.create({
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  side: { width: 48, minHeight: 48, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
});
