/*
 * Draws a fixed placeholder screen: a title bar, and under it a centred icon badge, a heading, a
 * sentence and a pill. It takes no props, keeps no state and offers nothing to press, so the one
 * input from outside its styles is the safe-area inset at the top.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../common/icon';
import { colors, fontSizes, shadows, spacing } from '../../theme';

/** The Doubt tab while the institute has doubts off: doubt resolution is still to come. */
export function DoubtsComingSoon() {
  // The inset is added to the header's own 16, which keeps the title clear of a status bar or
  // notch: an inset of 44 gives 60, and an inset of 0 still leaves 16.
  const insets = useSafeAreaInsets();
  return (
    <>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Student Doubts
        </Text>
      </View>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Icon name="construct-outline" size={56} color={colors.accent} />
        </View>
        <Text style={styles.heading}>Feature Coming Soon!</Text>
        <Text style={styles.text}>
          We are working hard to bring you the best doubt resolution experience. Stay tuned!
        </Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>Under Development</Text>
        </View>
      </View>
    </>
  );
}

/**
 * The badge is a circle because its radius of 60 is half its side of 120, so the two must change
 * together.
 */
const styles = StyleSheet.create({
  header: {
    paddingBottom: 14,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { textAlign: 'center', fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.text },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxxl },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadows.accentGlow,
  },
  heading: { marginTop: 28, fontSize: fontSizes.heading, fontWeight: '800', color: colors.text },
  text: { marginTop: 10, fontSize: fontSizes.bodyLarge, lineHeight: 22, textAlign: 'center', color: colors.textMuted },
  pill: {
    marginTop: 22,
    backgroundColor: colors.accentSoft,
    borderRadius: 999,
    paddingHorizontal: spacing.lg,
    paddingVertical: 7,
  },
  pillText: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.small },
});
