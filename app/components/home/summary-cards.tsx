/*
 * Shows two equal cards that act as buttons, one for the student's batch and one for the latest
 * test result. Both values are turned into display text during render, and presses go straight to
 * the owner's callbacks. The same result feeds the score text and the colour band, so the two stay
 * in step.
 */
import { Icon } from '../common/icon';
import type { TestResult } from '@vantora/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatScore } from '../../services/test-results';
import { colors, fontSizes, scoreCardColors, shadows, spacing } from '../../theme';

export interface SummaryCardsProps {
  studentClass: unknown;
  /**
   * Null means there is no result to show: the score reads N/A, and scoreCardColors is still
   * called and must return colours for it.
   */
  latest: TestResult | null;
  onBatchPress: () => void;
  onScorePress: () => void;
}

/** "Active Batch" and "Recent Score", side by side. */
export function SummaryCards({ studentClass, latest, onBatchPress, onScorePress }: SummaryCardsProps) {
  // Only undefined, null and an empty string take the fallback. A plain truthiness test would also
  // replace 0, which here becomes the text 0.
  const batch =
    studentClass === undefined || studentClass === null || studentClass === '' ? 'X Math Basic' : String(studentClass);
  const band = scoreCardColors(latest);
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onBatchPress}
        accessibilityRole="button"
        testID="active-batch-card"
        style={[styles.card, styles.batchCard]}
      >
        <Icon name="book" size={26} color={colors.onAccent} />
        <Text style={[styles.title, styles.batchText]}>Active Batch</Text>
        <Text style={[styles.value, styles.batchText]} numberOfLines={2}>
          {batch}
        </Text>
      </Pressable>
      <Pressable
        onPress={onScorePress}
        accessibilityRole="button"
        testID="recent-score-card"
        style={[styles.card, { backgroundColor: band.background }]}
      >
        <Icon name="trophy" size={26} color={band.accent} testID="recent-score-icon" />
        <Text style={[styles.title, { color: band.accent }]}>Recent Score</Text>
        <Text style={[styles.value, { color: band.score }]} testID="recent-score">
          {latest ? formatScore(latest.marks_obtained, latest.total_marks) : 'N/A'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * With flex 1 on both cards, they split the row evenly after the 14-point gap: a 354-point row
 * gives 170 each.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14, marginBottom: spacing.xxl },
  card: {
    flex: 1,
    borderRadius: 20,
    padding: spacing.lg,
    minHeight: 128,
    justifyContent: 'flex-start',
    ...shadows.card,
  },
  batchCard: { backgroundColor: colors.accent },
  batchText: { color: colors.onAccent },
  title: { fontSize: fontSizes.small, fontWeight: '600', marginTop: spacing.md },
  value: { fontSize: fontSizes.titleLarge, fontWeight: '800', marginTop: spacing.xs },
});
