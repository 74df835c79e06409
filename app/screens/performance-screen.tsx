/*
 * Shows a student's test marks as a trend chart, a row of selectable tests and a class report for
 * the selected one. The reads form a chain: the student record gives the id for the tests, and the
 * chosen or latest test gives the id for the report. The selection is derived on each draw rather
 * than stored, so it follows the list whenever that is read again.
 */
import type { Identifier, ReportRow, TestResult } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';
import { Dimensions, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeptDataLine } from '../components/common/kept-line';
import { Screen } from '../components/common/screen';
import { WebRefreshButton } from '../components/common/web-refresh-button';
import { PerformanceEmptyState } from '../components/performance/empty-state';
import { ReportCard } from '../components/performance/report-card';
import { TestTags } from '../components/performance/test-tags';
import { TrendChartSlot } from '../components/performance/trend-chart-slot';
import { firstReadUnderWay, useReadFailureLog, useRereadOnFocus } from '../queries/read-rules';
import { useStudentRecordQuery } from '../queries/student-record';
import { useClassReportQuery, useTestsQuery } from '../queries/tests';
import { useKeptLine } from '../queries/use-kept-line';
import { latestTest } from '../services/test-results';
import { colors, fontSizes, spacing } from '../theme';

/**
 * One shared array, because a literal [] in the component would be a new object on each draw and
 * look like changed data to anything that compares by reference.
 */
const NO_TESTS: TestResult[] = [];
const NO_ROWS: ReportRow[] = [];

/** The "Performance" tab: the trend of the student's marks and, per test, the class report. */
export function PerformanceScreen() {
  const insets = useSafeAreaInsets();
  // Read once, on the first draw; a later rotation or window resize does not change the width
  // given to the chart.
  const [windowWidth] = useState(() => Dimensions.get('window').width);
  // The test the student chose; the latest one until then, and when the chosen one is gone.
  const [chosenId, setChosenId] = useState<Identifier | undefined>(undefined);

  const recordQuery = useStudentRecordQuery();
  useReadFailureLog(recordQuery, (error) => console.error('Error loading user:', error));
  const record = recordQuery.data ?? null;
  const testsQuery = useTestsQuery(record?.id);
  useReadFailureLog(testsQuery, (error) => console.error('Error fetching performance:', error));
  const tests = testsQuery.data ?? NO_TESTS;
  // With 7 chosen and a new list holding only 5 and 8, the search finds nothing and the latest
  // test is taken. The choice itself is kept, so 7 is selected again if it returns.
  const selected = tests.find((test) => test.test_id === chosenId) ?? latestTest(tests);
  const reportQuery = useClassReportQuery(selected?.test_id);
  useReadFailureLog(reportQuery, (error) => console.error('Error fetching test report:', error));

  // A report that fails leaves the rows shown before under the new title.
  const [lastRows, setLastRows] = useState<ReportRow[]>(NO_ROWS);
  // Copies only rows that arrived. While another test's report is on its way there is no data, and
  // the earlier rows stay stored.
  useEffect(() => {
    if (reportQuery.data) setLastRows(reportQuery.data);
  }, [reportQuery.data]);
  // Going from test A to test B: no rows while B is pending, B's rows once they arrive, and A's
  // rows if B fails with no data.
  const rows = reportQuery.data ?? (reportQuery.isError ? lastRows : NO_ROWS);

  useRereadOnFocus([testsQuery, reportQuery]);
  const keptLine = useKeptLine([testsQuery, reportQuery]);

  // New marks on a pull; the selected test stays selected.
  const [refreshing, setRefreshing] = useState(false);
  // The checks matter because refetch runs even a disabled query, which here may have no id to ask
  // for. A null entry counts as already finished, and the spinner stops once both reads settle.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void Promise.all([
      testsQuery.isEnabled ? testsQuery.refetch() : null,
      reportQuery.isEnabled ? reportQuery.refetch() : null,
    ]).finally(() => setRefreshing(false));
  }, [testsQuery, reportQuery]);

  // After a failed record read there is no record and nothing pending, so the screen goes on to
  // its empty state instead of loading forever.
  const loading = recordQuery.isPending || (record !== null && firstReadUnderWay(testsQuery));
  // Must stay below all the hooks, which have to run in the same order on each draw.
  if (loading) return <Screen title="Performance" loading loadingTestID="performance-loading" />;

  // The report's first read is shown inside its card, so picking another test leaves the chart and
  // the tags in place.
  return (
    <Screen title="Performance">
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
        testID="performance-scroll"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
        <View style={styles.headerRow}>
          <Text style={styles.header}>My Performance</Text>
          <WebRefreshButton refreshing={refreshing} onPress={onRefresh} />
        </View>
        <KeptDataLine line={keptLine} />
        {tests.length === 0 ? (
          <PerformanceEmptyState />
        ) : (
          <>
            <TrendChartSlot tests={tests} windowWidth={windowWidth} />
            <TestTags tests={tests} selectedId={selected?.test_id} onSelect={(test) => setChosenId(test.test_id)} />
            {selected ? (
              <ReportCard test={selected} rows={rows} loading={firstReadUnderWay(reportQuery)} record={record} />
            ) : null}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * The heading may shrink, which leaves room for the refresh button beside it on narrow screens.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.xl },
  header: { flexShrink: 1, fontSize: fontSizes.display, fontWeight: '800', color: colors.text },
});
