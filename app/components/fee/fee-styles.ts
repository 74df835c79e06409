import { StyleSheet } from 'react-native';

import { colors, shadows } from '../../theme';

export const feeStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: 20,
    ...shadows.cardRaised,
  },
  cardTitle: { fontSize: 20, fontWeight: '800', color: colors.text },
  cardText: { fontSize: 14, lineHeight: 20, color: colors.textMuted, marginTop: 6 },
});
