/*
 * Turns the live settings into a card that is one large button. The topic and educator pass
 * through fieldText before use; an empty topic drops its line, while an empty educator falls back
 * to a default. The topic also goes to the announcement hook. Whether a class is running is not
 * tested here, so the owner must render the card only when one is.
 */
import { Icon } from '../common/icon';
import type { LiveSettings } from '@vantora/contract';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLiveClassAnnouncement } from '../../hooks/use-announce-on-show';
import { DEFAULT_EDUCATOR, fieldText } from '../../services/live-settings';
import { colors, fontSizes, shadows, spacing } from '../../theme';

export interface LiveClassCardProps {
  settings: LiveSettings;
  /**
   * Called for a press anywhere on the card. The Join Class Now bar is plain content, not a second
   * button, and opening the link is left to this callback.
   */
  onJoin: () => void;
}

/** The running class for the student's batch; the whole card opens the meeting link. */
export function LiveClassCard({ settings, onJoin }: LiveClassCardProps) {
  const topic = fieldText(settings.live_topic);
  // Uses || and not ??, because an empty string must also give the default educator.
  const educator = fieldText(settings.live_educator) || DEFAULT_EDUCATOR;
  // Stays above the return and outside any condition, as React requires hooks to run in the same
  // order on each render; an empty topic is therefore passed on too.
  useLiveClassAnnouncement(topic);
  return (
    <Pressable onPress={onJoin} accessibilityRole="button" testID="live-class-card" style={styles.card}>
      <View style={styles.badge}>
        <View style={styles.dot} />
        <Text style={styles.badgeText}>LIVE NOW</Text>
      </View>
      {topic !== '' ? <Text style={styles.topic}>{topic}</Text> : null}
      <Text style={styles.educator}>
        {'Educator: '}
        <Text style={styles.educatorName}>{educator}</Text>
      </Text>
      <View style={styles.bar}>
        <Text style={styles.barText}>Join Class Now</Text>
        <Icon name="arrow-forward" size={18} color={colors.onAccent} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.danger,
    borderRadius: 20,
    padding: 18,
    marginBottom: spacing.xl,
    ...shadows.live,
  },
  badge: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger, marginRight: spacing.sm },
  badgeText: { color: colors.danger, fontWeight: '800', fontSize: fontSizes.small, letterSpacing: 1 },
  topic: { fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.text, marginBottom: 6 },
  educator: { fontSize: fontSizes.body, color: colors.textSecondary, marginBottom: 14 },
  educatorName: { fontWeight: '700', color: colors.text },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.dangerStrong,
    borderRadius: 12,
    paddingVertical: spacing.md,
  },
  barText: { color: colors.onAccent, fontWeight: '700', fontSize: fontSizes.bodyLarge },
});
