import { API_PATHS, type Identifier, type ReportRow, type StudentRecord, type TestResult } from '@vantora/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '../components/common/screen';
import { PerformanceEmptyState } from '../components/performance/empty-state';
import { ReportCard } from '../components/performance/report-card';
import { TestTags } from '../components/performance/test-tags';
import { TrendChartSlot } from '../components/performance/trend-chart-slot';
import { ApiError, readOk } from '../services/api-client';
import { AuthStore } from '../services/auth-store';
import { decodeReport, decodeTestList, latestTest } from '../services/test-results';
import { colors, fontSizes, spacing } from '../theme';

/** The "Performance" tab: the trend of the student's marks and, per test, the class report. */
export function PerformanceScreen() {
  const insets = useSafeAreaInsets();
  const [windowWidth] = useState(() => Dimensions.get('window').width);
  const [record, setRecord] = useState<StudentRecord | null>(null);
  const [tests, setTests] = useState<TestResult[]>([]);
  const [selected, setSelected] = useState<TestResult | null>(null);
  const [rows, setRows] = useState<ReportRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [reportLoading, setReportLoading] = useState(false);

  const mounted = useRef(true);
  // Each selection gets a number; only the latest selection's reply is applied.
  const selection = useRef(0);

  const handleTestSelect = useCallback(async (test: TestResult) => {
    const mine = ++selection.current;
    setSelected(test);
    setReportLoading(true);
    try {
      const report = decodeReport(await readOk(API_PATHS.report(test.test_id)));
      if (report === null) throw new ApiError('parse', 'The report is not a list');
      if (mounted.current && mine === selection.current) setRows(report);
    } catch (error) {
      if (mounted.current) console.error('Error fetching test report:', error);
    } finally {
      if (mounted.current && mine === selection.current) setReportLoading(false);
    }
  }, []);

  const fetchPerformance = useCallback(
    async (studentId: Identifier) => {
      try {
        const list = decodeTestList(await readOk(API_PATHS.performance(studentId)));
        if (list === null) throw new ApiError('parse', 'The test list is not a list');
        if (!mounted.current) return;
        setTests(list);
        const latest = latestTest(list);
        if (latest) void handleTestSelect(latest);
      } catch (error) {
        if (mounted.current) console.error('Error fetching performance:', error);
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [handleTestSelect],
  );

  useEffect(() => {
    mounted.current = true;
    const loadUserAndData = async () => {
      let stored: StudentRecord | null;
      try {
        stored = await AuthStore.readStudentRecord();
      } catch (error) {
        if (mounted.current) {
          console.error('Error loading user:', error);
          setLoading(false);
        }
        return;
      }
      if (!mounted.current) return;
      if (!stored) {
        // Nothing to load without a record: show the empty state.
        setLoading(false);
        return;
      }
      setRecord(stored);
      void fetchPerformance(stored.id);
    };
    void loadUserAndData();
    return () => {
      mounted.current = false;
    };
  }, [fetchPerformance]);

  if (loading) return <Screen loading loadingTestID="performance-loading" />;

  return (
    <Screen>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}>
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

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  header: { fontSize: fontSizes.display, fontWeight: '800', color: colors.text, marginBottom: spacing.xl },
});
