import { StyleSheet, Switch, Text, View } from 'react-native';

import { useDataSaver } from '../../hooks/use-data-saver';
import { setDataSaver } from '../../services/data-saver';
import { colors, fontSizes, spacing } from '../../theme';

/** Profile's data saver switch: the lobby then loads small previews only. */
export function DataSaverSwitch() {
  const on = useDataSaver();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.title}>Data saver</Text>
        <Text style={styles.hint}>Lobby photos as small previews only; full photos and PDFs when you tap them.</Text>
      </View>
      <Switch
        value={on}
        onValueChange={(next) => void setDataSaver(next)}
        trackColor={{ true: colors.accent, false: colors.border }}
        accessibilityLabel="Data saver"
        testID="data-saver-switch"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: 14,
    backgroundColor: colors.surface,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.textStrong },
  hint: { fontSize: fontSizes.caption, color: colors.textMuted },
});
