import { Icon } from '../common/icon';
import { memo } from 'react';
import { Image } from 'expo-image';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { feedPhoto, isHeic, lobbyFileUrl, messageTime, type LobbyMessage } from '../../services/lobby';
import { queuedOf, type QueuedSend } from '../../services/lobby-send-queue';
import { colors, fontSizes, shadows, spacing } from '../../theme';

/**
 * Opening is asynchronous and nobody waits for it. The catch keeps a failure from becoming an
 * unhandled rejection; it is logged to the console and the student sees no message.
 */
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
  /** Photos without a preview are not loaded in the feed. */
  dataSaver?: boolean;
  /** A tap on a photo: it opens full screen. */
  onOpenPhoto?: (message: LobbyMessage) => void;
  /** A queued send's Retry and Delete, by its `client_id`. */
  onRetry?: (clientId: string) => void;
  onDelete?: (clientId: string) => void;
}

/** One lobby message: own ones on the right in the accent colour, others on the left with the sender's name. */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  batch,
  dataSaver = false,
  onOpenPhoto,
  onRetry,
  onDelete,
}: MessageBubbleProps) {
  const queued = queuedOf(message);
  // A queued file is shown from the copy kept on the phone; it opens nothing yet.
  const fileUrl = queued
    ? (queued.file?.uri ?? '')
    : message.message_type === 'image' || message.message_type === 'pdf'
      ? lobbyFileUrl(batch, message.id)
      : '';
  const open = queued ? undefined : () => openFile(fileUrl);
  const textColor = own ? styles.ownText : styles.otherText;
  const failed = queued?.state === 'failed';
  return (
    <View
      style={[styles.row, own ? styles.rowOwn : styles.rowOther, failed ? styles.rowFailed : null]}
      testID={`lobby-message-${String(message.id)}`}
    >
      <View
        style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther, failed ? styles.bubbleFailed : null]}
        testID={own ? 'bubble-own' : 'bubble-other'}
      >
        {own ? null : (
          <Text style={styles.sender} numberOfLines={1}>
            {message.sender_name}
          </Text>
        )}
        {message.message_type === 'text' ? <Text style={[styles.content, textColor]}>{message.content}</Text> : null}
        {message.message_type === 'image' ? (
          queued ? (
            <Image
              source={{ uri: fileUrl }}
              style={styles.picture}
              contentFit="cover"
              accessibilityLabel={own ? 'Your picture, waiting to send' : 'A picture'}
              testID="lobby-picture"
            />
          ) : (
            <FeedPicture message={message} own={own} batch={batch} dataSaver={dataSaver} onOpen={onOpenPhoto} />
          )
        ) : null}
        {message.message_type === 'pdf' ? (
          <Pressable
            onPress={open}
            disabled={!open}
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
        {queued && !failed ? (
          <QueuedLine item={queued} time={timeLine(message)} />
        ) : (
          <Text style={[styles.time, own ? styles.timeOwn : styles.timeOther]}>{timeLine(message)}</Text>
        )}
      </View>
      {queued && failed ? <NotSent item={queued} onRetry={onRetry} onDelete={onDelete} /> : null}
    </View>
  );
});

/**
 * A photo in the feed: its preview over its placeholder (both kept on the phone), the photo
 * itself when it has no preview, or a row to tap (a HEIC, or the data saver on).
 */
function FeedPicture({
  message,
  own,
  batch,
  dataSaver,
  onOpen,
}: {
  message: LobbyMessage;
  own: boolean;
  batch: string;
  dataSaver: boolean;
  onOpen?: (message: LobbyMessage) => void;
}) {
  const shown = feedPhoto(message, batch, dataSaver);
  // A HEIC is handed to the phone's own viewer; other photos open full screen in the app.
  const open = isHeic(message) ? () => openFile(lobbyFileUrl(batch, message.id)) : () => onOpen?.(message);
  const label = own ? 'Open your picture' : `Open the picture from ${String(message.sender_name ?? '')}`;
  if (shown.kind === 'row') {
    return (
      <Pressable
        onPress={open}
        style={[styles.pdfRow, own ? styles.pdfRowOwn : styles.pdfRowOther]}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="lobby-photo-row"
      >
        <Icon name="image-outline" size={24} color={own ? colors.surface : colors.accent} />
        <Text style={[styles.fileName, own ? styles.ownText : styles.otherText]} numberOfLines={1}>
          {shown.name}
        </Text>
      </Pressable>
    );
  }
  return (
    <Pressable onPress={open} accessibilityRole="button" accessibilityLabel={label}>
      {/* The button names the photo: its pictures (placeholder, preview) are not read out. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Image
          source={{ uri: shown.uri }}
          placeholder={shown.kind === 'preview' && shown.placeholder ? { thumbhash: shown.placeholder } : undefined}
          style={styles.picture}
          contentFit="cover"
          cachePolicy="disk"
          transition={150}
          testID="lobby-picture"
        />
      </View>
    </Pressable>
  );
}

/** The time line of a send on its way: a clock while it waits for the network. */
function QueuedLine({ item, time }: { item: QueuedSend; time: string }) {
  const waiting = item.state === 'queued' || item.state === 'sending';
  return (
    <View
      style={styles.queuedLine}
      accessible
      accessibilityLabel={waiting ? `${time}, waiting to send` : `${time}, sent`}
      testID={waiting ? 'lobby-queued-clock' : 'lobby-queued-sent'}
    >
      <Text style={[styles.time, styles.timeOwn, styles.queuedTime]}>{time}</Text>
      {waiting ? <Icon name="time-outline" size={13} color={colors.onAccent} /> : null}
    </View>
  );
}

/** Under a send the server refused: why, and what the student can do about it. */
function NotSent({
  item,
  onRetry,
  onDelete,
}: {
  item: QueuedSend;
  onRetry?: (clientId: string) => void;
  onDelete?: (clientId: string) => void;
}) {
  return (
    <View style={styles.notSent} testID="lobby-not-sent">
      <View style={styles.notSentReason}>
        <Icon name="alert-circle" size={16} color={colors.dangerText} />
        <Text style={styles.notSentText} accessibilityRole="alert">{`Not sent: ${item.reason ?? ''}`}</Text>
      </View>
      <View style={styles.notSentActions}>
        <Pressable
          onPress={() => onRetry?.(item.client_id)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Retry sending"
          testID="lobby-retry"
        >
          <Text style={styles.action}>Retry</Text>
        </Pressable>
        <Pressable
          onPress={() => onDelete?.(item.client_id)}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Delete the message"
          testID="lobby-delete"
        >
          <Text style={[styles.action, styles.actionDelete]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  rowFailed: { flexDirection: 'column', alignItems: 'flex-end' },
  bubbleFailed: { opacity: 0.7 },
  queuedLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: 3, marginTop: spacing.xs },
  queuedTime: { marginTop: 0 },
  notSent: { maxWidth: '85%', alignItems: 'flex-end', marginTop: spacing.xxs, gap: spacing.xxs },
  notSentReason: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs },
  notSentText: { flexShrink: 1, fontSize: fontSizes.caption, color: colors.dangerText },
  notSentActions: { flexDirection: 'row', gap: spacing.lg },
  action: { fontSize: fontSizes.small, fontWeight: '700', color: colors.accent, paddingVertical: 4 },
  actionDelete: { color: colors.dangerText },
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
