import type { TestResult } from '@vantora/contract';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { LineChart } from 'react-native-chart-kit';

import { chartLabel, chartWidth, formatMark, serverNumber } from '../../services/test-results';
import { accentAt, colors, fontSizes, mutedAt, shadows, spacing } from '../../theme';

const CHART_HEIGHT = 240;

const chartConfig = {
  backgroundColor: colors.surface,
  backgroundGradientFrom: colors.surface,
  backgroundGradientTo: colors.surface,
  decimalPlaces: 0,
  color: accentAt,
  labelColor: mutedAt,
  style: { borderRadius: 16 },
  propsForDots: { r: '5', strokeWidth: '2', stroke: colors.accent },
  propsForBackgroundLines: { strokeDasharray: '', strokeWidth: 1, stroke: colors.border },
  // A sans-serif face: SVG text has no default font of the app's own (a serif one in browsers).
  propsForLabels: { fontSize: fontSizes.tiny, fontWeight: '600', fontFamily: 'sans-serif' },
} as const;

export interface TrendChartProps {
  tests: readonly TestResult[];
  /** The window width, read once before the screen was first shown. */
  windowWidth: number;
}

/** The "Performance Trend" card: the marks of every test in the server's order. */
export function TrendChart({ tests, windowWidth }: TrendChartProps) {
  const scroller = useRef<ScrollView>(null);
  const data = {
    labels: tests.map((test) => chartLabel(test.topic_name)),
    datasets: [
      {
        data: tests.map((test) => serverNumber(test.marks_obtained)),
        color: accentAt,
        strokeWidth: 3,
      },
    ],
    legend: ['Marks Obtained'],
  };
  return (
    <View style={styles.card} testID="performance-trend">
      <Text style={styles.title}>Performance Trend</Text>
      {/* Opens at its right end, on the newest tests: the list comes oldest first. Focusable,
          so that the arrow keys scroll a chart wider than the screen. */}
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        testID="performance-trend-scroll"
        onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        focusable
        tabIndex={0}
        role="region"
        accessibilityLabel={`Marks Obtained in ${tests.length} ${tests.length === 1 ? 'test' : 'tests'}: ${tests
          .map((test) => `${String(test.topic_name)} ${formatMark(test.marks_obtained)}`)
          .join(', ')}`}
      >
        <LineChart
          data={data}
          width={chartWidth(tests.length, windowWidth)}
          height={CHART_HEIGHT}
          fromZero
          bezier
          chartConfig={chartConfig}
          style={styles.chart}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.xl,
    ...shadows.card,
  },
  title: {
    fontSize: fontSizes.subtitle,
    fontWeight: '700',
    color: colors.text,
    marginBottom: spacing.md,
    marginLeft: spacing.xs,
  },
  chart: { borderRadius: 16 },
});
