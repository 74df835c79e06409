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
import { colors, getBgColor, getStatusColor, shadows } from '../../theme';

export interface ReportCardProps {
  test: TestResult;
  rows: readonly ReportRow[];
  loading: boolean;
  record: StudentRecord | null;
}

/** The selected test's title, the student's own score, and the class report. */
export function ReportCard({ test, rows, loading, record }: ReportCardProps) {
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
  rows: readonly ReportRow[];
  total: unknown;
  record: StudentRecord | null;
}) {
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
        const percent = percentOf(row.marks_obtained, total);
        const percentile = percents[index];
        return (
          <View
            key={`${String(row.id)}-${index}`}
            testID={own ? 'report-row-own' : `report-row-${index}`}
            style={[styles.row, own ? styles.ownRow : { backgroundColor: getBgColor(percent) }]}
          >
            <Text style={[styles.cell, styles.rank, styles.bold]}>{rankLabel(row, index)}</Text>
            <Text style={[styles.cell, styles.name, own && styles.ownName]} numberOfLines={1}>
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: 16,
    marginTop: 20,
    ...shadows.card,
  },
  head: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  headText: { flex: 1, paddingRight: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted, marginTop: 4 },
  own: { alignItems: 'flex-end' },
  ownScore: { fontSize: 22, fontWeight: '800' },
  ownLabel: { fontSize: 10, fontWeight: '700', color: colors.textFaint, textTransform: 'uppercase', marginTop: 2 },
  spinner: { paddingVertical: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 6,
    borderRadius: 10,
    marginBottom: 4,
    borderWidth: 1,
    borderColor: colors.transparent,
  },
  headerRow: { backgroundColor: colors.background, marginBottom: 8 },
  headerCell: {
    fontSize: 10,
    fontWeight: '700',
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.2,
  },
  ownRow: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  cell: { fontSize: 13, color: colors.text },
  bold: { fontWeight: '700' },
  ownName: { fontWeight: '800' },
  rank: { flex: 0.5 },
  name: { flex: 2, paddingLeft: 6, paddingRight: 6 },
  score: { flex: 1.5 },
  percent: { flex: 1, textAlign: 'right' },
});
