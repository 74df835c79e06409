import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ProfileView } from '../../services/profile';

export const ACCENT = '#2563eb';

type Glyph = ComponentProps<typeof Ionicons>['name'];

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
  return (
    <View style={styles.figures}>
      <Figure value={attendance} label="Attendance" glyph="calendar-outline" testID="profile-attendance" />
      <Figure value={String(testsTaken)} label="Tests Taken" glyph="document-text-outline" testID="profile-tests" />
    </View>
  );
}

function Figure({ value, label, glyph, testID }: { value: string; label: string; glyph: Glyph; testID: string }) {
  return (
    <View style={[styles.card, styles.figure]}>
      <Ionicons name={glyph} size={22} color={ACCENT} />
      <Text style={styles.figureValue} testID={testID}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

export interface DetailRow {
  label: string;
  value: string;
  glyph: Glyph;
}

/** A titled section of label/value rows. */
export function DetailSection({ title, rows }: { title: string; rows: readonly DetailRow[] }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <View key={row.label} style={[styles.row, index < rows.length - 1 && styles.rowRule]}>
            <View style={styles.rowIcon}>
              <Ionicons name={row.glyph} size={18} color={ACCENT} />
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

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 18,
    padding: 16,
    shadowColor: '#0f172a',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  identity: { alignItems: 'center', paddingVertical: 24 },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  initials: { color: '#ffffff', fontSize: 30, fontWeight: '800' },
  name: { fontSize: 21, fontWeight: '800', color: '#0f172a' },
  classLine: { fontSize: 14, color: '#64748b', marginTop: 4 },
  badge: { marginTop: 12, backgroundColor: '#eff6ff', borderRadius: 20, paddingHorizontal: 14, paddingVertical: 6 },
  badgeText: { color: ACCENT, fontWeight: '700', fontSize: 13 },
  figures: { flexDirection: 'row', gap: 14, marginTop: 16 },
  figure: { flex: 1, alignItems: 'center', paddingVertical: 18 },
  figureValue: { fontSize: 24, fontWeight: '800', color: '#0f172a', marginTop: 8 },
  figureLabel: { fontSize: 13, color: '#64748b', marginTop: 2 },
  section: { marginTop: 22 },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    color: '#64748b',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginBottom: 10,
    marginLeft: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  rowRule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#e2e8f0' },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: '#eff6ff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 12, color: '#94a3b8' },
  rowValue: { fontSize: 15, fontWeight: '600', color: '#1e293b', marginTop: 2 },
});
