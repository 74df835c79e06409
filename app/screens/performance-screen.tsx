/*
 * Loads a student's tests and shows them as a trend, a row of selectable tests and a report for
 * the selected one. Control starts in `useStudentRecord`: its record leads to `fetchPerformance`,
 * which stores the list, picks a test and hands it to `handleTestSelect` for the report. Taps on a
 * test enter at that last step, while pulls and reconnections enter through `reread`. Replies can
 * arrive late or out of order, so state is set after an await only if the screen is still shown
 * and, for reports, if the selection is still the latest.
 */
import type { Identifier, ReportRow, StudentRecord, TestResult } from '@vantora/contract';
import { useCallback, useRef, useState } from 'react';
import { Dimensions, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '../components/common/screen';
import { PerformanceEmptyState } from '../components/performance/empty-state';
import { ReportCard } from '../components/performance/report-card';
import { TestTags } from '../components/performance/test-tags';
import { TrendChartSlot } from '../components/performance/trend-chart-slot';
import { useMounted } from '../hooks/use-mounted';
import { useReconnection } from '../hooks/use-reconnection';
import { useStudentRecord } from '../hooks/use-student-record';
import { createLatestGate } from '../services/latest-request';
import { fetchReport, fetchTests, latestTest } from '../services/test-results';
import { colors, fontSizes, spacing } from '../theme';

/** The "Performance" tab: the trend of the student's marks and, per test, the class report. */
export function PerformanceScreen() {
  const insets = useSafeAreaInsets();
  // Read once, on the first render: later renders reuse this value.
  const [windowWidth] = useState(() => Dimensions.get('window').width);
  const [tests, setTests] = useState<TestResult[]>([]);
  const [selected, setSelected] = useState<TestResult | null>(null);
  const [rows, setRows] = useState<ReportRow[]>([]);
  // Starts true and is never set back to true, so the full-screen spinner belongs to the first
  // load and rereads keep the content visible.
  const [loading, setLoading] = useState(true);
  const [reportLoading, setReportLoading] = useState(false);

  const shown = useMounted();
  // The selected test, for a reread to keep when it is still in the list.
  const selectedId = useRef<Identifier | undefined>(undefined);
  // Only the latest selection's reply is applied.
  const [selections] = useState(createLatestGate);

  // Selects a test and loads its report. Example: A is tapped, then B, and A's reply comes last;
  // A's `isLatest()` is now false, so B's rows and loading flag are left alone.
  const handleTestSelect = useCallback(
    async (test: TestResult) => {
      const isLatest = selections.start();
      // Written before the await, so a reread that starts while the report is loading already
      // keeps this test. Being a ref, it also stays out of the dependencies of `fetchPerformance`.
      selectedId.current = test.test_id;
      setSelected(test);
      setReportLoading(true);
      try {
        const report = await fetchReport(test.test_id);
        if (shown() && isLatest()) setRows(report);
      } catch (error) {
        if (shown()) console.error('Error fetching test report:', error);
      } finally {
        if (shown() && isLatest()) setReportLoading(false);
      }
    },
    [selections, shown],
  );

  // Loads the list, then selects a test. With `keepSelection`, selected id 7 and a new list of 9
  // and 7, test 7 stays selected, now as the new list's object; if 7 is gone, `latestTest`
  // decides.
  const fetchPerformance = useCallback(
    async (studentId: Identifier, keepSelection = false) => {
      try {
        const list = await fetchTests(studentId);
        if (!shown()) return;
        setTests(list);
        const kept = keepSelection ? list.find((test) => test.test_id === selectedId.current) : undefined;
        const next = kept ?? latestTest(list);
        // Not awaited: `loading` and the pull spinner end with the list, and the report has its
        // own flag.
        if (next) void handleTestSelect(next);
      } catch (error) {
        if (shown()) console.error('Error fetching performance:', error);
      } finally {
        if (shown()) setLoading(false);
      }
    },
    [handleTestSelect, shown],
  );

  const onRead = useCallback(
    (stored: StudentRecord | null) => {
      // Nothing to load without a record: show the empty state.
      if (!stored) setLoading(false);
      else void fetchPerformance(stored.id);
    },
    [fetchPerformance],
  );
  const onError = useCallback((error: unknown, stillShown: boolean) => {
    if (stillShown) {
      console.error('Error loading user:', error);
      setLoading(false);
    }
  }, []);
  const { record } = useStudentRecord({ onRead, onError });

  // New marks: on a pull, and after a reconnection; the selected test stays selected.
  const [refreshing, setRefreshing] = useState(false);
  // Without a record this resolves at once, and `fetchPerformance` catches its own errors, so the
  // `finally` in `onRefresh` is reached either way.
  const reread = useCallback(async () => {
    if (record) await fetchPerformance(record.id, true);
  }, [record, fetchPerformance]);
  useReconnection(() => void reread());
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void reread().finally(() => {
      if (shown()) setRefreshing(false);
    });
  }, [reread, shown]);

  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render.
  if (loading) return <Screen title="Performance" loading loadingTestID="performance-loading" />;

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
        <Text style={styles.header}>My Performance</Text>
        {tests.length === 0 ? (
          <PerformanceEmptyState />
        ) : (
          <>
            <TrendChartSlot tests={tests} windowWidth={windowWidth} />
            <TestTags tests={tests} selectedId={selected?.test_id} onSelect={(test) => void handleTestSelect(test)} />
            {selected ? <ReportCard test={selected} rows={rows} loading={reportLoading} record={record} /> : null}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * `content` has no top padding because the screen adds it inline from the safe area: an inset of
 * 47 gives 63.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  header: { fontSize: fontSizes.display, fontWeight: '800', color: colors.text, marginBottom: spacing.xl },
});
