import { useCallback, useImperativeHandle, useMemo, useRef, type ReactElement, type Ref } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';

import { messageKey, type LobbyMessage } from '../../services/lobby';
import { spacing } from '../../theme';

export interface MessageListHandle {
  /** Brings the newest message into view. */
  scrollToEnd(): void;
}

export interface MessageListProps {
  messages: readonly LobbyMessage[];
  renderMessage: (message: LobbyMessage) => ReactElement;
  ref?: Ref<MessageListHandle>;
  testID?: string;
}

/**
 * The lobby's virtualised feed, oldest at the top and newest at the bottom. It is
 * an inverted FlatList over the messages newest first, so it opens on the newest
 * message without measuring or scrolling through the rest, builds only the bubbles
 * near the visible part, and stays on the newest while bubbles above it are built.
 * This is the one place that chooses the list component.
 */
export function MessageList({ messages, renderMessage, ref, testID }: MessageListProps) {
  const listRef = useRef<FlatList<LobbyMessage>>(null);
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd() {
        if (newestFirst.length > 0) listRef.current?.scrollToOffset({ offset: 0, animated: true });
      },
    }),
    [newestFirst.length],
  );

  const renderItem = useCallback(({ item }: ListRenderItemInfo<LobbyMessage>) => renderMessage(item), [renderMessage]);

  return (
    <FlatList
      ref={listRef}
      testID={testID}
      inverted
      data={newestFirst}
      keyExtractor={messageKey}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      windowSize={11}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: spacing.sm },
});
