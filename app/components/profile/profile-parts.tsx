/*
 * Draws the pieces of a profile screen from values that arrive ready to show: an identity card, a
 * pair of figures and titled lists of details. Nothing here holds state or loads data; the caller
 * passes props down and each part lays them out. The two figures share one private tile, and the
 * tiles, the identity card and the detail lists take their surface from a common card style, which
 * the first two then adjust.
 */
import { Icon, type GlyphName } from '../common/icon';
import { StyleSheet, Text, View } from 'react-native';

import type { ProfileView } from '../../services/profile';
import { colors, fontSizes, shadows, spacing } from '../../theme';

/** The avatar disc, the name, the class line and the "ID: " badge. */
export function ProfileCard({ view }: { view: ProfileView }) {
  return (
    <View style={[styles.card, styles.identity]}>
      <View style={styles.avatar}>
        <Text style={styles.initials}>{view.initials}</Text>
      </View>
      <Text style={styles.name}>{view.name}</Text>
      <Text style={styles.classLine}>{view.classLine}</Text>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{view.idBadge}</Text>
      </View>
    </View>
  );
}

/** The two figures side by side. */
export function ProfileFigures({ attendance, testsTaken }: { attendance: string; testsTaken: number }) {
  // The count goes through String, so a student with no tests sees "0". Attendance is already a
  // string and is shown exactly as the caller formatted it, with any unit included.
  return (
    <View style={styles.figures}>
      <Figure value={attendance} label="Attendance" glyph="calendar-outline" testID="profile-attendance" />
      <Figure value={String(testsTaken)} label="Tests Taken" glyph="document-text-outline" testID="profile-tests" />
    </View>
  );
}

/**
 * The test ID sits on the value's text and not on the tile, so a test that looks it up reads the
 * figure alone, without the label.
 */
function Figure({ value, label, glyph, testID }: { value: string; label: string; glyph: GlyphName; testID: string }) {
  return (
    <View style={[styles.card, styles.figure]}>
      <Icon name={glyph} size={22} color={colors.accent} />
      <Text style={styles.figureValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

export interface DetailRow {
  /**
   * Doubles as the React key of the row, so labels must be unique within one section.
   */
  label: string;
  value: string;
  glyph: GlyphName;
}

/** A titled section of label/value rows. */
export function DetailSection({ title, rows }: { title: string; rows: readonly DetailRow[] }) {
  // Rows appear in the order given. The dividing line is drawn under a row only if another
  // follows: with three rows, indexes 0 and 1 get it and index 2 does not. An empty list still
  // draws the title and an empty card.
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <View key={row.label} style={[styles.row, index < rows.length - 1 && styles.rowRule]}>
            <View style={styles.rowIcon}>
              <Icon name={row.glyph} size={18} color={colors.accent} />
            </View>
            <View style={styles.rowText}>
              <Text style={styles.rowLabel}>{row.label}</Text>
              <Text style={styles.rowValue}>{row.value}</Text>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The vertical paddings of identity and figure replace the card's padding at top and bottom only;
 * its sides stay. The avatar's radius is half its width, 42 of 84, which makes it a circle, and
 * flex 1 gives both figures equal widths.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 18,
    padding: spacing.lg,
    ...shadows.cardLight,
  },
  identity: { alignItems: 'center', paddingVertical: spacing.xxl },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  initials: { color: colors.onAccent, fontSize: 30, fontWeight: '800' },
  name: { fontSize: 21, fontWeight: '800', color: colors.text },
  classLine: { fontSize: fontSizes.body, color: colors.textMuted, marginTop: spacing.xs },
  badge: {
    marginTop: spacing.md,
    backgroundColor: colors.accentSoft,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  badgeText: { color: colors.accent, fontWeight: '700', fontSize: fontSizes.small },
  figures: { flexDirection: 'row', gap: 14, marginTop: spacing.lg },
  figure: { flex: 1, alignItems: 'center', paddingVertical: 18 },
  figureValue: { fontSize: fontSizes.headingLarge, fontWeight: '800', color: colors.text, marginTop: spacing.sm },
  figureLabel: { fontSize: fontSizes.small, color: colors.textMuted, marginTop: spacing.xxs },
  section: { marginTop: 22 },
  sectionTitle: {
    fontSize: fontSizes.small,
    fontWeight: '700',
    color: colors.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginBottom: 10,
    marginLeft: spacing.xs,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: spacing.md },
  rowRule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowLabel: { fontSize: fontSizes.caption, color: colors.textFaint },
  rowValue: { fontSize: fontSizes.bodyLarge, fontWeight: '600', color: colors.textStrong, marginTop: spacing.xxs },
});
