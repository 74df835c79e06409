import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDataSaver } from '../../hooks/use-data-saver';
import { setDataSaver } from '../../services/data-saver';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Profile's data saver switch: the lobby then loads small previews only. The whole row is the
 * control (a target of a thumb's size); the track in it only shows the state.
 */
export function DataSaverSwitch() {
  const on = useDataSaver();
  return (
    <Pressable
      style={styles.row}
      onPress={() => void setDataSaver(!on)}
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      aria-checked={on}
      accessibilityLabel="Data saver"
      accessibilityHint="Lobby photos as small previews only"
      testID="data-saver-switch"
    >
      <View style={styles.texts}>
        <Text style={styles.title}>Data saver</Text>
        <Text style={styles.hint}>Lobby photos as small previews only; full photos and PDFs when you tap them.</Text>
      </View>
      {/* The switch's look: a track with its knob at the side of the state. */}
      <View style={[styles.track, on ? styles.trackOn : null]} testID={on ? 'data-saver-on' : 'data-saver-off'}>
        <View style={[styles.knob, on ? styles.knobOn : null]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: spacing.xl,
    minHeight: 48,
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
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, backgroundColor: colors.border },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.surface },
  knobOn: { alignSelf: 'flex-end' },
});
