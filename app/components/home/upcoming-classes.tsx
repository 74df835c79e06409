/*
 * Draws a section heading and a single card from literal strings: a time badge on the left, and
 * the subject above the teacher's name beside it. The component takes no props and holds no state,
 * so what it shows changes only when the text in it is edited.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';

/** The fixed "Upcoming Classes" section; not read from the server and not touchable. */
export function UpcomingClasses() {
  return (
    <View>
      <Text style={styles.section}>Upcoming Classes</Text>
      <View style={styles.item}>
        <View style={styles.time}>
          <Text style={styles.timeText}>04:40 PM</Text>
        </View>
        <View style={styles.details}>
          <Text style={styles.subject}>Math Lecture</Text>
          <Text style={styles.educator}>by Mr. Velmar Oskett</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The details column has flex: 1 and takes the width left beside the time badge, which is as wide
 * as its own text and padding.
 */
const styles = StyleSheet.create({
  section: { fontSize: fontSizes.title, fontWeight: '700', color: colors.text, marginBottom: spacing.md },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 14,
    borderWidth: 1,
    borderColor: colors.border,
  },
  time: {
    backgroundColor: colors.accentSoft,
    borderRadius: 10,
    paddingVertical: spacing.sm,
    paddingHorizontal: 10,
    marginRight: 14,
  },
  timeText: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.small },
  details: { flex: 1 },
  subject: { fontSize: fontSizes.subtitle, fontWeight: '700', color: colors.text },
  educator: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: spacing.xxs },
});
