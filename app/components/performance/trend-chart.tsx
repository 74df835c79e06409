import type { TestResult } from '@vantora/contract';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { LineChart } from 'react-native-chart-kit';

import { chartLabel, chartWidth, serverNumber } from '../../services/test-results';

const CHART_HEIGHT = 240;

const chartConfig = {
  backgroundColor: '#ffffff',
  backgroundGradientFrom: '#ffffff',
  backgroundGradientTo: '#ffffff',
  decimalPlaces: 0,
  color: (opacity = 1) => `rgba(37, 99, 235, ${opacity})`,
  labelColor: (opacity = 1) => `rgba(100, 116, 139, ${opacity})`,
  style: { borderRadius: 16 },
  propsForDots: { r: '5', strokeWidth: '2', stroke: '#2563eb' },
  propsForBackgroundLines: { strokeDasharray: '', strokeWidth: 1, stroke: '#e2e8f0' },
  // A sans-serif face: SVG text has no default font of the app's own (a serif one in browsers).
  propsForLabels: { fontSize: 10, fontWeight: '600', fontFamily: 'sans-serif' },
} as const;

export interface TrendChartProps {
  tests: readonly TestResult[];
  /** The window width, read once before the screen was first shown. */
  windowWidth: number;
}

/** The "Performance Trend" card: the marks of every test in the server's order. */
export function TrendChart({ tests, windowWidth }: TrendChartProps) {
  const data = {
    labels: tests.map((test) => chartLabel(test.topic_name)),
    datasets: [
      {
        data: tests.map((test) => serverNumber(test.marks_obtained)),
        color: (opacity = 1) => `rgba(37, 99, 235, ${opacity})`,
        strokeWidth: 3,
      },
    ],
    legend: ['Marks Obtained'],
  };
  return (
    <View style={styles.card} testID="performance-trend">
      <Text style={styles.title}>Performance Trend</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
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
    backgroundColor: '#ffffff',
    borderRadius: 20,
    paddingVertical: 16,
    paddingHorizontal: 12,
    marginBottom: 20,
    shadowColor: '#0f172a',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.06,
    shadowRadius: 8,
    elevation: 2,
  },
  title: { fontSize: 16, fontWeight: '700', color: '#0f172a', marginBottom: 12, marginLeft: 4 },
  chart: { borderRadius: 16 },
});
