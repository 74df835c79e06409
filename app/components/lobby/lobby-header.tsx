/*
 * Draws the lobby's top bar from props alone: a back button, the title with the class in it, and a
 * spinner while an upload runs. It is memoised on those four props, so the parent's other changes
 * do not redraw it as long as onBack stays the same function.
 */
import { memo } from 'react';
import { Icon } from '../common/icon';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../theme';

export interface LobbyHeaderProps {
  /** The class as stored in the record, shown after "Batch Lobby ". */
  studentClass: string;
  /**
   * Only shows or hides the spinner; the back button works in both states.
   */
  uploading: boolean;
  topInset: number;
  onBack: () => void;
}

export const LobbyHeader = memo(function LobbyHeader({ studentClass, uploading, topInset, onBack }: LobbyHeaderProps) {
  // Top padding is the inset but at least 20: an inset of 0 gives 20, one of 47 gives 47.
  return (
    <View style={[styles.header, { paddingTop: Math.max(topInset, 20) }]}>
      <Pressable
        onPress={onBack}
        style={styles.back}
        accessibilityRole="button"
        accessibilityLabel="Go back"
        testID="lobby-back"
      >
        <Icon name="arrow-back" size={24} color={colors.textStrong} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header">
          {`Batch Lobby ${studentClass}`}
        </Text>
        <Text style={styles.subtitle}>Public Discussion</Text>
      </View>
      {uploading ? <ActivityIndicator size="small" color={colors.accent} testID="lobby-upload-spinner" /> : null}
    </View>
  );
});

/**
 * The titles block has flex: 1, which puts the spinner at the right edge and leaves the title's
 * left edge in place when it appears.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1 },
  title: { fontSize: fontSizes.title, fontWeight: '700', color: colors.textStrong },
  subtitle: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: 1 },
});
