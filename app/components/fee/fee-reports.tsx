/*
 * Renders a list of payment reports as one card, entirely from props. Each report is reduced to a
 * standing, which picks both the pill's label and its colours, while the detail line comes from
 * the fee-reports service. The loading, empty and filled bodies exclude one another, and loading
 * is tested first. A failed refresh does not hide reports already held: they stay listed with a
 * note beneath them.
 */
import type { StudentFeeReport } from '@vantora/contract';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { STANDING_LABELS, reportDetails, standingOf, type ReportStanding } from '../../services/fee-reports';
import { colors, fontSizes, spacing } from '../../theme';
import { feeStyles } from './fee-styles';

/**
 * Keyed by the full ReportStanding union, so adding a standing there fails to compile until it has
 * colours here.
 */
const STANDING_COLOURS: Record<ReportStanding, { background: string; text: string }> = {
  pending: { background: colors.warningSoft, text: colors.warning },
  verified: { background: colors.successSoft, text: colors.successStrong },
  rejected: { background: colors.dangerSoft, text: colors.dangerStrong },
};

export interface FeeReportsProps {
  /**
   * Rows appear in the order given, since nothing here sorts them. Ids must be unique because they
   * serve as the React keys.
   */
  reports: readonly StudentFeeReport[];
  loading: boolean;
  /**
   * Read together with the length of reports: with none it changes the empty text to the load
   * error, and with one or more it adds the note under the rows.
   */
  failed: boolean;
}

/** "Your Reports": each report the student sent, and where it stands with the staff. */
export function FeeReports({ reports, loading, failed }: FeeReportsProps) {
  return (
    <View style={[feeStyles.card, styles.card]} testID="fee-reports">
      <Text style={feeStyles.cardTitle}>Your Reports</Text>
      {loading ? (
        <ActivityIndicator color={colors.accent} style={styles.spinner} />
      ) : reports.length === 0 ? (
        <Text style={feeStyles.cardText}>
          {failed ? 'Your reports could not be loaded.' : 'No payment reported yet.'}
        </Text>
      ) : (
        reports.map((report) => {
          // Worked out once per row, so the label and the colours cannot disagree: a pending
          // report gets the warning pair and the pending label.
          const standing = standingOf(report);
          const colour = STANDING_COLOURS[standing];
          return (
            <View key={String(report.id)} style={styles.row} testID={`fee-report-${String(report.id)}`}>
              <View style={styles.rowTop}>
                <Text style={styles.month}>{report.month}</Text>
                <View style={[styles.pill, { backgroundColor: colour.background }]}>
                  <Text style={[styles.pillText, { color: colour.text }]} testID="fee-report-status">
                    {STANDING_LABELS[standing]}
                  </Text>
                </View>
              </View>
              <Text style={styles.details}>{reportDetails(report)}</Text>
              {report.reason ? (
                <Text style={styles.reason} testID="fee-report-reason">{`Reason: ${report.reason}`}</Text>
              ) : null}
            </View>
          );
        })
      )}
      {failed && reports.length > 0 ? (
        <Text style={styles.stale}>Could not check for changes; showing what was last read.</Text>
      ) : null}
    </View>
  );
}

/**
 * The pill's radius of 999 is far more than half its height, which gives fully rounded ends at any
 * text size.
 */
const styles = StyleSheet.create({
  card: { marginTop: spacing.xl },
  spinner: { marginTop: spacing.lg },
  row: {
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  month: { fontSize: fontSizes.bodyLarge, fontWeight: '700', color: colors.text },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: fontSizes.small, fontWeight: '700' },
  details: { marginTop: 4, fontSize: fontSizes.body, color: colors.textMuted },
  reason: { marginTop: 4, fontSize: fontSizes.body, color: colors.dangerStrong },
  stale: { marginTop: spacing.md, fontSize: fontSizes.small, color: colors.textFaint },
});
