/*
 * Holds the card surface, heading and body text styles shared by the fee components, so a change
 * here restyles all of them together.
 */
import { StyleSheet } from 'react-native';

import { colors, fontSizes, shadows, spacing } from '../../theme';

export const feeStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 20,
    padding: spacing.xl,
    ...shadows.cardRaised,
  },
  cardTitle: { fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.text },
  cardText: { fontSize: fontSizes.body, lineHeight: 20, color: colors.textMuted, marginTop: 6 },
});
