/*
 * Shows one test in two parts: a head built from the test itself, and a class table built from the
 * report rows. The head appears at once, while the table waits behind a spinner until loading is
 * false. Each row's marks are measured against the test's total for its colours, its percentile
 * comes from the whole list, and the student's record decides which row is marked as their own.
 */
import type { ReportRow, StudentRecord, TestResult } from '@vantora/contract';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  formatMark,
  formatScore,
  formatTestDate,
  isOwnRow,
  percentOf,
  percentiles,
  rankLabel,
} from '../../services/test-results';
import { colors, fontSizes, getBgColor, getStatusColor, shadows, spacing } from '../../theme';

export interface ReportCardProps {
  test: TestResult;
  rows: readonly ReportRow[];
  /**
   * Hides only the table. While it is true, rows is not drawn, so rows left from another test
   * would not show under this one's title.
   */
  loading: boolean;
  /**
   * Used only to find the student's own row; null is passed on to isOwnRow as it is.
   */
  record: StudentRecord | null;
}

/** The selected test's title, the student's own score, and the class report. */
export function ReportCard({ test, rows, loading, record }: ReportCardProps) {
  // Sets only the colour of the score; the text beside it is formatted from the raw marks.
  const ownPercent = percentOf(test.marks_obtained, test.total_marks);
  return (
    <View style={styles.card} testID="report-card">
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.title}>{test.topic_name}</Text>
          <Text style={styles.subtitle}>
            {formatTestDate(test.test_date)}
            {' • Total Marks: '}
            {formatMark(test.total_marks)}
          </Text>
        </View>
        <View style={styles.own}>
          <Text style={[styles.ownScore, { color: getStatusColor(ownPercent) }]} testID="own-score">
            {formatScore(test.marks_obtained, test.total_marks)}
          </Text>
          <Text style={styles.ownLabel}>Your Score</Text>
        </View>
      </View>
      {loading ? (
        <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} testID="report-loading" />
      ) : (
        <ReportTable rows={rows} total={test.total_marks} record={record} />
      )}
    </View>
  );
}

function ReportTable({
  rows,
  total,
  record,
}: {
  /**
   * Drawn in the order given, with no sorting here; the position is also handed to rankLabel.
   */
  rows: readonly ReportRow[];
  /**
   * The test's total, the same for every row. It is typed unknown, so it goes through the helpers
   * and is not used in arithmetic here.
   */
  total: unknown;
  record: StudentRecord | null;
}) {
  // Worked out once for the whole list and matched to the rows by index. Sorting or filtering rows
  // after this line would put percentiles beside the wrong students.
  const percents = percentiles(rows);
  return (
    <View testID="report-table">
      <View style={[styles.row, styles.headerRow]}>
        <Text style={[styles.headerCell, styles.rank]}>Rank</Text>
        <Text style={[styles.headerCell, styles.name]}>Student Name</Text>
        <Text style={[styles.headerCell, styles.score]}>Score</Text>
        <Text style={[styles.headerCell, styles.percent]}>P%</Text>
      </View>
      {rows.map((row, index) => {
        const own = isOwnRow(row, record);
        // The share of the total marks, which colours the score and the row's background. It is
        // not the figure in the P% column; that is the percentile below.
        const percent = percentOf(row.marks_obtained, total);
        // Only null turns into a dash, so a percentile of 0 still reads 0%.
        const percentile = percents[index];
        // The index in the key keeps it unique even when ids repeat: id 7 in the third row gives
        // 7-2. The own row takes the accent background in place of the one chosen by score, though
        // its score text keeps the score's colour.
        return (
          <View
            key={`${String(row.id)}-${index}`}
            testID={own ? 'report-row-own' : `report-row-${index}`}
            style={[styles.row, own ? styles.ownRow : { backgroundColor: getBgColor(percent) }]}
          >
            <Text style={[styles.cell, styles.rank, styles.bold]}>{rankLabel(row, index)}</Text>
            <Text style={[styles.cell, styles.name, own && styles.ownName]}>
              {own ? `${row.name} (You)` : row.name}
            </Text>
            <Text style={[styles.cell, styles.score, styles.bold, { color: getStatusColor(percent) }]}>
              {row.is_absent ? 'ABSENT' : formatScore(row.marks_obtained, total)}
            </Text>
            <Text style={[styles.cell, styles.percent, styles.bold]}>
              {percentile === null ? '-' : `${percentile}%`}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The columns' flex shares are 0.5, 2, 1.5 and 1, so they take roughly 10, 40, 30 and 20 percent
 * of the width. Header and body cells use the same column styles and must go on doing so to stay
 * aligned. Every row has a transparent border, so the own row's coloured one does not change its
 * size.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: spacing.lg,
    marginTop: spacing.xl,
    ...shadows.card,
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: spacing.lg },
  headText: { flex: 1, paddingRight: spacing.md },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.xs },
  own: { alignItems: 'flex-end' },
  ownScore: { fontSize: fontSizes.heading, fontWeight: '800' },
  ownLabel: {
    fontSize: fontSizes.tiny,
    fontWeight: '700',
    color: colors.textFaint,
    textTransform: 'uppercase',
    marginTop: spacing.xxs,
  },
  spinner: { paddingVertical: spacing.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderRadius: 10,
    marginBottom: spacing.xs,
    borderWidth: 1,
    borderColor: colors.transparent,
  },
  headerRow: { backgroundColor: colors.background, marginBottom: spacing.sm },
  headerCell: {
    fontSize: fontSizes.tiny,
    fontWeight: '700',
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.2,
  },
  ownRow: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  cell: { fontSize: fontSizes.small, color: colors.text },
  bold: { fontWeight: '700' },
  ownName: { fontWeight: '800' },
  rank: { flex: 0.5 },
  name: { flex: 2, paddingLeft: 6, paddingRight: 6 },
  score: { flex: 1.5 },
  percent: { flex: 1, textAlign: 'right' },
});
