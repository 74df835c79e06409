import { StyleSheet } from 'react-native';

export const ACCENT = '#2563eb';

export const feeStyles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 20,
    padding: 20,
    shadowColor: '#0f172a',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  cardTitle: { fontSize: 20, fontWeight: '800', color: '#0f172a' },
  cardText: { fontSize: 14, lineHeight: 20, color: '#64748b', marginTop: 6 },
});
