import type { LobbyLimits, StudentRecord } from '@vantora/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CentredSpinner, Screen } from '../components/common/screen';
import { LobbyComposer } from '../components/lobby/lobby-composer';
import { LobbyHeader } from '../components/lobby/lobby-header';
import { MessageBubble } from '../components/lobby/message-bubble';
import { MessageList, type MessageListHandle } from '../components/lobby/message-list';
import { PhotoViewer } from '../components/lobby/photo-viewer';
import { UploadBars } from '../components/lobby/upload-bars';
import { useDataSaver } from '../hooks/use-data-saver';
import { useLobbyChannel } from '../hooks/use-lobby-channel';
import { useLobbyFeed } from '../hooks/use-lobby-feed';
import { useLobbyQueue } from '../hooks/use-lobby-queue';
import { useOpenedScreen } from '../hooks/use-shown-screen';
import { useStudentRecord } from '../hooks/use-student-record';
import { useUploads } from '../hooks/use-uploads';
import { showAlert } from '../services/alert-dialog';
import { newClientId } from '../services/client-id';
import { announce } from '../services/screen-reader';
import { pickPdf, pickPhoto } from '../services/file-picker';
import { fitPhoto } from '../services/photo-resize';
import { uploadRefusal } from '../services/upload-rules';
import {
  UPLOAD_FAILED_TEXT,
  UPLOAD_FAILED_TITLE,
  fetchLobbyLimits,
  fileForUpload,
  isOwnMessage,
  isSendable,
  lobbyBatch,
  lobbyFileUrl,
  senderOf,
  type LobbyChannel,
  type LobbyMessage,
  type PickedFile,
  type UploadKind,
} from '../services/lobby';
import { lobbyQueue, withQueued } from '../services/lobby-send-queue';
import { keepFile } from '../services/outbox-files';
import { colors } from '../theme';

/** How long after an arrival the feed scrolls to the newest message. */
const ARRIVAL_SCROLL_MS = 200;

/** The batch's group chat: the history in pages, live arrivals, and the composer. */
export function LobbyScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [draft, setDraft] = useState('');
  const studentRef = useRef<StudentRecord | null>(null);
  const draftRef = useRef('');
  const listRef = useRef<MessageListHandle>(null);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const changeDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraft(text);
  }, []);

  const onRead = useCallback((record: StudentRecord | null) => {
    if (record) studentRef.current = record;
  }, []);
  const onError = useCallback((error: unknown) => console.error('Error loading user:', error), []);
  const { record: student } = useStudentRecord({ onRead, onError });
  const batch = lobbyBatch(student);

  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const scrollOnArrival = useCallback(() => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      listRef.current?.scrollToEnd();
    }, ARRIVAL_SCROLL_MS);
    scrollTimers.current.add(timer);
  }, []);

  // The feed in pages: the newest once the join is confirmed, older ones on scrolling up,
  // and after each reconnection what came meanwhile.
  // Drawn ahead from Home, out of sight, the lobby joins and reads nothing until it is opened.
  const opened = useOpenedScreen();
  const active = student !== null && opened;
  const feed = useLobbyFeed(active ? batch : null, scrollOnArrival);
  // The outbox tries again at once whenever the connection comes back.
  const attach = useCallback(
    (channel: LobbyChannel) => {
      channel.on('connect', () => lobbyQueue.kick());
      return feed.attach(channel);
    },
    [feed],
  );
  useLobbyChannel(attach, active);
  const queued = useLobbyQueue(student, batch, feed.messages);
  const messages = useMemo(() => withQueued(feed.messages, queued), [feed.messages, queued]);

  // A text goes into the outbox, with the id that makes it once-only, and shows at once.
  const sendMessage = useCallback(() => {
    const text = draftRef.current;
    const record = studentRef.current;
    if (!isSendable(text) || !record) return;
    changeDraft('');
    lobbyQueue.add({ client_id: newClientId(), ...senderOf(record), kind: 'text', content: text });
    scrollOnArrival();
  }, [changeDraft, scrollOnArrival]);

  // The server's limits, read once; without them the server alone judges a file.
  const limits = useRef<LobbyLimits | null>(null);
  useEffect(() => {
    if (!active) return;
    fetchLobbyLimits().then(
      (read) => (limits.current = read),
      (error: unknown) => console.error('Error fetching lobby limits:', error),
    );
  }, [active]);

  const bars = useUploads(queued);
  const upload = useCallback(
    async (picked: PickedFile, kind: UploadKind) => {
      const record = studentRef.current;
      if (!record) return;
      try {
        const prepared = kind === 'image' ? await fitPhoto(picked) : picked;
        const file = fileForUpload(kind, prepared);
        // Judged by what the picker said, not by the defaults that fill in a missing media type.
        const facts = { name: file.name, type: prepared.type ?? '', size: prepared.size };
        const refusal = uploadRefusal(kind, facts, limits.current);
        if (refusal) {
          announce(`${refusal.title}. ${refusal.text}`);
          showAlert(refusal.title, refusal.text);
          return;
        }
        const clientId = newClientId();
        const kept = await keepFile(clientId, { ...prepared, file: file.file }, file.name, file.type);
        lobbyQueue.add({ client_id: clientId, ...senderOf(record), kind, file: kept });
        scrollOnArrival();
      } catch (error) {
        console.error('Upload failed details:', error);
        announce(`${UPLOAD_FAILED_TITLE}. ${UPLOAD_FAILED_TEXT}`);
        showAlert(UPLOAD_FAILED_TITLE, UPLOAD_FAILED_TEXT);
      }
    },
    [scrollOnArrival],
  );

  const send = sendMessage;
  const retry = useCallback((clientId: string) => lobbyQueue.retry(clientId), []);
  // The photo open full screen: only then is the full file fetched.
  const [viewing, setViewing] = useState<LobbyMessage | null>(null);
  const openPhoto = useCallback((message: LobbyMessage) => setViewing(message), []);
  const closePhoto = useCallback(() => setViewing(null), []);
  const dataSaver = useDataSaver();
  const remove = useCallback((clientId: string) => lobbyQueue.remove(clientId), []);

  const pickAndUpload = useCallback(
    async (kind: UploadKind) => {
      let picked: PickedFile | null;
      try {
        picked = kind === 'image' ? await pickPhoto() : await pickPdf();
      } catch (error) {
        console.error('Error picking file:', error);
        return;
      }
      if (picked) await upload(picked, kind);
    },
    [upload],
  );
  const pickImage = useCallback(() => void pickAndUpload('image'), [pickAndUpload]);
  const pickDocument = useCallback(() => void pickAndUpload('pdf'), [pickAndUpload]);

  const renderMessage = useCallback(
    (message: LobbyMessage) => (
      <MessageBubble
        message={message}
        own={isOwnMessage(message, student)}
        batch={batch}
        dataSaver={dataSaver}
        onOpenPhoto={openPhoto}
        onRetry={retry}
        onDelete={remove}
      />
    ),
    [student, batch, dataSaver, openPhoto, retry, remove],
  );

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  // The feed's height, known while the first page is on its way, so that the list draws
  // first only the rows that fill it. A prefetched lobby, out of sight, has none. Taken
  // once: the keyboard coming and going later does not draw the screen again.
  const [feedHeight, setFeedHeight] = useState<number | undefined>(undefined);
  const measureFeed = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setFeedHeight((known) => known ?? height);
  }, []);

  const studentClass = student?.student_class;
  return (
    <Screen title="Batch Lobby" background={colors.surfaceMuted} keyboard="padding" statusBar={false}>
      <LobbyHeader
        studentClass={studentClass === undefined || studentClass === null ? '' : String(studentClass)}
        uploading={bars.uploads.length > 0}
        topInset={insets.top}
        onBack={goBack}
      />
      <View style={styles.feed} onLayout={measureFeed}>
        {feed.loading ? (
          <CentredSpinner testID="lobby-loading" />
        ) : (
          <MessageList
            ref={listRef}
            messages={messages}
            renderMessage={renderMessage}
            onNearTop={feed.loadOlder}
            loadingOlder={feed.loadingOlder}
            height={feedHeight}
            testID="lobby-messages"
          />
        )}
      </View>
      <UploadBars uploads={bars.uploads} onCancel={bars.cancel} />
      <LobbyComposer
        draft={draft}
        onChangeDraft={changeDraft}
        onSend={send}
        onPickImage={pickImage}
        onPickDocument={pickDocument}
        bottomInset={insets.bottom}
      />
      {viewing ? (
        <PhotoViewer
          uri={lobbyFileUrl(batch, viewing.id)}
          title={isOwnMessage(viewing, student) ? 'Your photo' : String(viewing.sender_name ?? 'Photo')}
          onClose={closePhoto}
        />
      ) : null}
    </Screen>
  );
}

/**
 * The feed takes the height that header, bars and composer leave over, which keeps the composer at
 * the bottom even when the list is short.
 */
const styles = StyleSheet.create({
  feed: { flex: 1 },
});
