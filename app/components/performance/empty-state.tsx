/*
 * Draws a fixed placeholder, an icon with a title and a line of explanation. It takes no props and
 * does not check for results itself, so the caller decides when to show it.
 */
import { Icon } from '../common/icon';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';

/** Shown while the student has no test results. */
export function PerformanceEmptyState() {
  return (
    <View style={styles.box} testID="performance-empty">
      <Icon name="bar-chart-outline" size={80} color={colors.borderStrong} />
      <Text style={styles.title}>No Performance Data Yet</Text>
      <Text style={styles.text}>Your test results will appear here once your educator uploads them.</Text>
    </View>
  );
}

/**
 * The block is placed by its top padding, not centred vertically, so it needs no set height from
 * its parent.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 80, paddingHorizontal: spacing.xxxl },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.textBody, marginTop: spacing.lg },
  text: {
    fontSize: fontSizes.body,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.sm,
    lineHeight: 20,
  },
});
