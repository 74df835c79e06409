/*
 * Shows the fixed welcome block of the home screen, with no props or state. The logo import has no
 * extension, so the bundler picks the SVG version on the web and the image version on phones.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Logo } from '../common/logo';

import { colors, fontSizes, spacing } from '../../theme';

/** The logo, the welcome line and the badge. */
export function HomeHero() {
  return (
    <View style={styles.hero}>
      <Logo size={120} accessibilityLabel="Vantora Coaching logo" />
      <Text style={styles.welcome}>Welcome to Vantora Coaching</Text>
      <View style={styles.badge}>
        <Text style={styles.badgeText}>Your Journey to Excellence</Text>
      </View>
    </View>
  );
}

/**
 * The badge wraps its text instead of filling the row, because the hero centres its children.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center', paddingVertical: spacing.lg, marginBottom: spacing.md },
  welcome: {
    fontSize: fontSizes.heading,
    fontWeight: '800',
    color: colors.text,
    marginTop: spacing.md,
    textAlign: 'center',
  },
  badge: {
    marginTop: 10,
    backgroundColor: colors.accentLight,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 14,
  },
  badgeText: { color: colors.accentStrong, fontWeight: '700', fontSize: fontSizes.small },
});
