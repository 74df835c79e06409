import { StyleSheet, Text, View } from 'react-native';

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

const styles = StyleSheet.create({
  section: { fontSize: 18, fontWeight: '700', color: '#0f172a', marginBottom: 12 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    padding: 14,
    borderWidth: 1,
    borderColor: '#e2e8f0',
  },
  time: { backgroundColor: '#eff6ff', borderRadius: 10, paddingVertical: 8, paddingHorizontal: 10, marginRight: 14 },
  timeText: { color: '#2563eb', fontWeight: '700', fontSize: 13 },
  details: { flex: 1 },
  subject: { fontSize: 16, fontWeight: '700', color: '#0f172a' },
  educator: { fontSize: 13, color: '#64748b', marginTop: 2 },
});
