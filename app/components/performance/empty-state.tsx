import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme';

/** Shown while the student has no test results. */
export function PerformanceEmptyState() {
  return (
    <View style={styles.box} testID="performance-empty">
      <Ionicons name="bar-chart-outline" size={80} color={colors.borderStrong} />
      <Text style={styles.title}>No Performance Data Yet</Text>
      <Text style={styles.text}>Your test results will appear here once your educator uploads them.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 80, paddingHorizontal: 32 },
  title: { fontSize: 18, fontWeight: '700', color: colors.textBody, marginTop: 16 },
  text: { fontSize: 14, color: colors.textMuted, textAlign: 'center', marginTop: 8, lineHeight: 20 },
});
