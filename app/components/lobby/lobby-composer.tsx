/*
 * Draws the lobby's input row as a controlled form: the parent owns the draft, gets each edit
 * through onChangeDraft and hands the new text back as draft. Sending and picking files are only
 * reported through callbacks, so nothing here clears the field or uploads anything. The component
 * is memoised, which saves a redraw only while the parent passes the same callback objects.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../common/icon';
import { composerKeyHandler } from '../../services/composer-keys';

import { colors, fontSizes, spacing } from '../../theme';

export interface LobbyComposerProps {
  draft: string;
  onChangeDraft: (text: string) => void;
  /**
   * Called from the button and handed to the key handler. The draft is not checked here, so an
   * empty one reaches this callback too.
   */
  onSend: () => void;
  onPickImage: () => void;
  onPickDocument: () => void;
  bottomInset: number;
}

/** The input area: photo, file, the multi-line text field and the send button, always enabled (Enter sends in a desktop browser). */
export const LobbyComposer = memo(function LobbyComposer({
  draft,
  onChangeDraft,
  onSend,
  onPickImage,
  onPickDocument,
  bottomInset,
}: LobbyComposerProps) {
  // Rebuilt only when onSend changes; leaving onSend out of the dependencies would keep the key
  // handler calling an outdated callback.
  const onKeyPress = useMemo(() => composerKeyHandler(onSend), [onSend]);
  // The larger of the inset and 12 is used, not their sum: an inset of 0 gives 12, one of 34 gives
  // 34.
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(bottomInset, 12) }]}>
      <Pressable
        onPress={onPickImage}
        hitSlop={6}
        style={styles.tool}
        accessibilityRole="button"
        accessibilityLabel="Send a photo"
        testID="lobby-pick-image"
      >
        <Icon name="image-outline" size={24} color={colors.textSecondary} />
      </Pressable>
      <Pressable
        onPress={onPickDocument}
        hitSlop={6}
        style={styles.tool}
        accessibilityRole="button"
        accessibilityLabel="Send a PDF file"
        testID="lobby-pick-document"
      >
        <Icon name="attach" size={24} color={colors.textSecondary} />
      </Pressable>
      <TextInput
        style={styles.input}
        value={draft}
        onChangeText={onChangeDraft}
        placeholder="Type a message..."
        placeholderTextColor={colors.textFaint}
        multiline
        onKeyPress={onKeyPress}
        testID="lobby-input"
      />
      <Pressable
        onPress={onSend}
        style={styles.send}
        accessibilityRole="button"
        accessibilityLabel="Send the message"
        testID="lobby-send"
      >
        <Icon name="send" size={18} color={colors.onAccent} />
      </Pressable>
    </View>
  );
});

/**
 * The field grows with its lines from 48 to 100 and then scrolls inside. Because the bar aligns
 * its items to flex-end, the buttons stay level with the field's last line as it grows.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xxs,
    paddingHorizontal: 10,
    paddingTop: 10,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  tool: { height: 48, width: 48, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: 48,
    maxHeight: 100,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: colors.surfaceMuted,
    fontSize: fontSizes.bodyLarge,
    color: colors.textStrong,
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
