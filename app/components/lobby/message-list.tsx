import {
  createContext,
  useCallback,
  useContext,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { messageTime, type LobbyMessage } from '../../services/lobby';
import { feedRows, prepareDayLabels, rowCache, type FeedRow } from '../../services/lobby-days';
import { whenIdle } from '../../services/when-idle';
import { FeedCell } from './feed-cell';
import { firstScreenRows } from './first-screen';
import { colors, fontSizes, spacing } from '../../theme';

export interface MessageListHandle {
  /** Brings the newest message into view. */
  scrollToEnd(): void;
}

export interface MessageListProps {
  messages: readonly LobbyMessage[];
  renderMessage: (message: LobbyMessage) => ReactElement;
  /** Called when the student scrolls near the oldest message shown (and again on each later scroll there). */
  onNearTop?: () => void;
  /** An older page is on its way: a small spinner above the oldest message. */
  loadingOlder?: boolean;
  /** The day lines' "Today": the time the list is drawn at, by default now. */
  now?: Date;
  /** The height the list will have, when known before it is drawn: the window's otherwise. */
  height?: number;
  ref?: Ref<MessageListHandle>;
  testID?: string;
}

/** How close to the oldest message (in screen heights) the next older page is asked for. */
const NEAR_TOP_SCREENS = 1.5;

const rowKey = (row: FeedRow) => row.key;

// The first time and date formats a page builds set up the locale's calendar data, some
// tens of milliseconds on a slow phone. They are built at the first idle moment after the
// lobby's code is loaded (with the signed-in screens), not in the frame that first shows
// the lobby or in one of a scroll back.
whenIdle(() => {
  messageTime(new Date().toISOString());
  prepareDayLabels();
}, 5000);

/**
 * The lobby's virtualised feed, oldest at the top and newest at the bottom, with a day
 * line before each day's first message. It is an inverted FlatList over the rows
 * newest first, so it opens on the newest message without measuring the rest, and an
 * older page is added at the far end of its data: the offsets of the rows already
 * built do not change, and the message under the student's thumb stays where it is,
 * on the phone and in the browser alike. This is the one place that chooses the list.
 */
export function MessageList({
  messages,
  renderMessage,
  onNearTop,
  loadingOlder = false,
  now,
  height,
  ref,
  testID,
}: MessageListProps) {
  const listRef = useRef<FlatList<FeedRow>>(null);
  // One cache for the list's life: rows that did not change stay the same objects.
  const [cache] = useState(rowCache);
  const today = now ?? new Date();
  const dayKey = today.toDateString();
  const newestFirst = useMemo(
    () => feedRows(messages, today, undefined, cache).reverse(),
    // The rows change with the messages and with the day, not with every clock tick.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, dayKey],
  );

  const [firstRows] = useState(() => {
    const screen = Dimensions.get('window');
    return firstScreenRows(newestFirst, { width: screen.width, height: height ?? screen.height });
  });

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd() {
        if (newestFirst.length > 0) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      },
    }),
    [newestFirst.length],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<FeedRow>) =>
      item.kind === 'day' ? <DayLine label={item.label} /> : renderMessage(item.message),
    [renderMessage],
  );

  // Inverted: the offset grows towards the oldest message, so what is left above is the
  // content's length less the offset and the visible height.
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      const above = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (above < layoutMeasurement.height * NEAR_TOP_SCREENS) onNearTop?.();
    },
    [onNearTop],
  );

  // The spinner reads its state from a context, so that it coming and going leaves the
  // list's own props alone and no cell is drawn again for it.
  return (
    <LoadingOlder.Provider value={loadingOlder}>
      <FlatList
        ref={listRef}
        testID={testID}
        inverted
        data={newestFirst}
        keyExtractor={rowKey}
        renderItem={renderItem}
        CellRendererComponent={FeedCell}
        contentContainerStyle={styles.content}
        initialNumToRender={firstRows}
        maxToRenderPerBatch={5}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={32}
        onEndReached={onNearTop}
        onEndReachedThreshold={NEAR_TOP_SCREENS}
        ListFooterComponent={OlderSpinner}
      />
    </LoadingOlder.Provider>
  );
}

const LoadingOlder = createContext(false);

function OlderSpinner() {
  if (!useContext(LoadingOlder)) return null;
  return (
    <View style={styles.older} testID="lobby-loading-older">
      <ActivityIndicator size="small" color={colors.accent} />
    </View>
  );
}

function DayLine({ label }: { label: string }) {
  return (
    <View style={styles.day} accessibilityRole="header" testID="lobby-day-line">
      <Text style={styles.dayText}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: spacing.sm },
  older: { paddingVertical: spacing.md, alignItems: 'center' },
  day: { alignItems: 'center', marginVertical: spacing.sm },
  dayText: {
    fontSize: fontSizes.caption,
    color: colors.textSecondary,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.md,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
