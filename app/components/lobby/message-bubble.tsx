import { Icon } from '../common/icon';
import { memo } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { lobbyFileUrl, messageTime, type LobbyMessage } from '../../services/lobby';
import { colors, fontSizes, shadows, spacing } from '../../theme';

function openFile(url: string): void {
  Linking.openURL(url).catch((error: unknown) => {
    console.error('Error opening file:', error);
  });
}

// The time line of each message, worked out once: a bubble is drawn again whenever the list
// brings its row back into its window.
const timeLines = new WeakMap<LobbyMessage, string>();

function timeLine(message: LobbyMessage): string {
  let line = timeLines.get(message);
  if (line === undefined) {
    line = messageTime(message.created_at);
    timeLines.set(message, line);
  }
  return line;
}

/** The sizes of a bubble's parts that do not follow from its text: also what the feed counts rows by. */
export const BUBBLE_SIZES = { lineHeight: 21, pictureHeight: 150, pdfRowHeight: 48 } as const;

export interface MessageBubbleProps {
  message: LobbyMessage;
  own: boolean;
  /** The viewing student's batch: file addresses are built from it. */
  batch: string;
}

/** One lobby message: own ones on the right in the accent colour, others on the left with the sender's name. */
export const MessageBubble = memo(function MessageBubble({ message, own, batch }: MessageBubbleProps) {
  const fileUrl =
    message.message_type === 'image' || message.message_type === 'pdf' ? lobbyFileUrl(batch, message.id) : '';
  const textColor = own ? styles.ownText : styles.otherText;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`lobby-message-${String(message.id)}`}>
      <View
        style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}
        testID={own ? 'bubble-own' : 'bubble-other'}
      >
        {own ? null : (
          <Text style={styles.sender} numberOfLines={1}>
            {message.sender_name}
          </Text>
        )}
        {message.message_type === 'text' ? <Text style={[styles.content, textColor]}>{message.content}</Text> : null}
        {message.message_type === 'image' ? (
          <Pressable
            onPress={() => openFile(fileUrl)}
            accessibilityRole="button"
            accessibilityLabel={
              own ? 'Open your picture' : `Open the picture from ${String(message.sender_name ?? '')}`
            }
          >
            <Image source={{ uri: fileUrl }} style={styles.picture} resizeMode="cover" testID="lobby-picture" />
          </Pressable>
        ) : null}
        {message.message_type === 'pdf' ? (
          <Pressable
            onPress={() => openFile(fileUrl)}
            style={[styles.pdfRow, own ? styles.pdfRowOwn : styles.pdfRowOther]}
            accessibilityRole="link"
            accessibilityLabel={`Open ${String(message.file_name ?? 'the PDF file')}`}
            testID="lobby-pdf"
          >
            <Icon name="document-text" size={24} color={own ? colors.surface : colors.accent} />
            <Text style={[styles.fileName, textColor]} numberOfLines={1} ellipsizeMode="tail">
              {message.file_name}
            </Text>
          </Pressable>
        ) : null}
        <Text style={[styles.time, own ? styles.timeOwn : styles.timeOther]}>{timeLine(message)}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '85%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: 16,
    ...shadows.bubble,
  },
  bubbleOwn: { backgroundColor: colors.accent, borderBottomRightRadius: 3 },
  bubbleOther: { backgroundColor: colors.surface, borderBottomLeftRadius: 3 },
  sender: { fontSize: fontSizes.caption, fontWeight: '700', color: colors.accent, marginBottom: spacing.xxs },
  content: { fontSize: fontSizes.bodyLarge, lineHeight: BUBBLE_SIZES.lineHeight },
  ownText: { color: colors.onAccent },
  otherText: { color: colors.textStrong },
  picture: {
    width: 200,
    height: BUBBLE_SIZES.pictureHeight,
    borderRadius: 10,
    backgroundColor: colors.border,
    marginTop: spacing.xxs,
  },
  pdfRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: BUBBLE_SIZES.pdfRowHeight,
    paddingVertical: 6,
    paddingHorizontal: spacing.sm,
    borderRadius: 10,
  },
  pdfRowOwn: { backgroundColor: colors.accentStrong },
  pdfRowOther: { backgroundColor: colors.accentSoft },
  fileName: { flexShrink: 1, fontSize: fontSizes.body, fontWeight: '500' },
  time: { fontSize: fontSizes.tiny, alignSelf: 'flex-end', marginTop: spacing.xs },
  timeOwn: { color: colors.onAccent },
  timeOther: { color: colors.textMuted },
});
