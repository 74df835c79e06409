import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '../../theme';
import type { TrendChartProps } from './trend-chart';

// On the web the chart and its drawing libraries come as a chunk of their own, loaded
// when a chart is first shown, so that opening the app (a deep link to the lobby, say)
// has less code to run before its first screen.
const TrendChart = lazy(async () => ({ default: (await import('./trend-chart')).TrendChart }));

export function TrendChartSlot(props: TrendChartProps) {
  return (
    <Suspense fallback={<View style={styles.space} />}>
      <TrendChart {...props} />
    </Suspense>
  );
}

// Holds the chart card's place for the moment its code loads.
const styles = StyleSheet.create({ space: { height: 338, marginBottom: spacing.xl } });
