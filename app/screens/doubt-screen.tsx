import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The "Doubt" tab: doubt resolution is still to come. */
export function DoubtScreen() {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Student Doubts
        </Text>
      </View>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Ionicons name="construct-outline" size={56} color="#2563eb" />
        </View>
        <Text style={styles.heading}>Feature Coming Soon!</Text>
        <Text style={styles.text}>
          We are working hard to bring you the best doubt resolution experience. Stay tuned!
        </Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>Under Development</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f8fafc' },
  header: {
    paddingBottom: 14,
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e2e8f0',
  },
  title: { textAlign: 'center', fontSize: 20, fontWeight: '800', color: '#0f172a' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#2563eb',
    shadowOpacity: 0.15,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  heading: { marginTop: 28, fontSize: 22, fontWeight: '800', color: '#0f172a' },
  text: { marginTop: 10, fontSize: 15, lineHeight: 22, textAlign: 'center', color: '#64748b' },
  pill: { marginTop: 22, backgroundColor: '#eff6ff', borderRadius: 999, paddingHorizontal: 16, paddingVertical: 7 },
  pillText: { color: '#2563eb', fontWeight: '700', fontSize: 13 },
});
