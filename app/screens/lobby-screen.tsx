import { API_PATHS, type StudentRecord } from '@vantora/contract';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CentredSpinner, Screen } from '../components/common/screen';
import { LobbyComposer } from '../components/lobby/lobby-composer';
import { LobbyHeader } from '../components/lobby/lobby-header';
import { MessageBubble } from '../components/lobby/message-bubble';
import { MessageList, type MessageListHandle } from '../components/lobby/message-list';
import { useRealtimeConnection } from '../hooks/use-realtime-connection';
import { showAlert } from '../services/alert-dialog';
import { apiUrl, errorText, messageOf, readOk, readReply } from '../services/api-client';
import { AuthStore } from '../services/auth-store';
import { appendFilePart } from '../services/file-part';
import { pickPdf, pickPhoto } from '../services/file-picker';
import {
  SEND_FAILED_TEXT,
  SEND_FAILED_TITLE,
  UPLOAD_FAILED_TEXT,
  UPLOAD_FAILED_TITLE,
  appendMessage,
  attachLobbyFeed,
  decodeHistory,
  draftAfterFailedSend,
  fileForUpload,
  isOwnMessage,
  isSendable,
  lobbyBatch,
  mergeHistory,
  sendTextBody,
  uploadFields,
  type LobbyMessage,
  type PickedFile,
  type UploadKind,
} from '../services/lobby';
import type { RealtimeConnection } from '../services/realtime-connection';
import { colors } from '../theme';

/** How long after an arrival the feed scrolls to the newest message. */
const ARRIVAL_SCROLL_MS = 200;

/** The batch's group chat: the whole history, live arrivals, and the composer. */
export function LobbyScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [student, setStudent] = useState<StudentRecord | null>(null);
  const [messages, setMessages] = useState<LobbyMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [uploads, setUploads] = useState(0);
  const [draft, setDraft] = useState('');
  const mounted = useRef(true);
  const studentRef = useRef<StudentRecord | null>(null);
  const draftRef = useRef('');
  const listRef = useRef<MessageListHandle>(null);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const batch = lobbyBatch(student);

  const changeDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraft(text);
  }, []);

  // The history is merged with what the list holds, so arrivals that came first stay
  // and nothing is listed twice. It runs at first show and after every reconnection.
  const fetchHistory = useCallback(async (forBatch: string) => {
    try {
      const history = decodeHistory(await readOk(API_PATHS.lobby(forBatch)));
      if (mounted.current) setMessages((list) => mergeHistory(history, list));
    } catch (error) {
      console.error('Error fetching history:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const timers = scrollTimers.current;
    const loadUserAndData = async () => {
      let record: StudentRecord | null;
      try {
        record = await AuthStore.readStudentRecord();
      } catch (error) {
        console.error('Error loading user:', error);
        return;
      }
      if (!record || !mounted.current) return;
      studentRef.current = record;
      setStudent(record);
      void fetchHistory(lobbyBatch(record));
    };
    void loadUserAndData();
    return () => {
      mounted.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [fetchHistory]);

  const setupSocket = useCallback(
    (connection: RealtimeConnection) => {
      const room = lobbyBatch(studentRef.current);
      // Joined on every connect, so that a reconnection is back in the room; what was
      // sent meanwhile comes with the history fetched again once the join is confirmed.
      attachLobbyFeed(connection, room, {
        catchUp: () => void fetchHistory(room),
        arrived: (message) => {
          if (!mounted.current) return;
          setMessages((list) => appendMessage(list, message));
          const timer = setTimeout(() => {
            scrollTimers.current.delete(timer);
            listRef.current?.scrollToEnd();
          }, ARRIVAL_SCROLL_MS);
          scrollTimers.current.add(timer);
        },
      });
    },
    [fetchHistory],
  );

  useRealtimeConnection(setupSocket, { enabled: student !== null });

  const sendMessage = useCallback(async () => {
    const text = draftRef.current;
    const record = studentRef.current;
    if (!isSendable(text) || !record) return;
    const body = sendTextBody(record, text);
    changeDraft('');
    try {
      await readOk(API_PATHS.sendText, { json: body });
    } catch (error) {
      console.error('Error sending text:', error);
      if (!mounted.current) return;
      changeDraft(draftAfterFailedSend(draftRef.current, text));
      showAlert(SEND_FAILED_TITLE, SEND_FAILED_TEXT);
    }
  }, [changeDraft]);

  const uploadFile = useCallback(async (picked: PickedFile, kind: UploadKind) => {
    const record = studentRef.current;
    if (!record) return;
    setUploads((running) => running + 1);
    try {
      const file = fileForUpload(kind, picked);
      const form = new FormData();
      for (const [name, value] of uploadFields(record, kind)) form.append(name, value);
      console.log('Starting upload to: ' + apiUrl(API_PATHS.uploadFile));
      console.log('Batch: ' + lobbyBatch(record) + ', Sender: ' + String(record.name) + ', File: ' + file.name);
      await appendFilePart(form, file);
      const reply = await readReply(API_PATHS.uploadFile, { form });
      if (reply.ok) {
        console.log('Upload success:', reply.body);
      } else {
        console.error('Upload failed details:', reply.body);
        showAlert(UPLOAD_FAILED_TITLE, messageOf(reply.body) ?? UPLOAD_FAILED_TEXT);
      }
    } catch (error) {
      console.error('Upload failed details:', errorText(error));
      showAlert(UPLOAD_FAILED_TITLE, UPLOAD_FAILED_TEXT);
    } finally {
      if (mounted.current) setUploads((running) => running - 1);
    }
  }, []);

  const pickAndUpload = useCallback(
    async (kind: UploadKind) => {
      let picked: PickedFile | null;
      try {
        picked = kind === 'image' ? await pickPhoto() : await pickPdf();
      } catch (error) {
        console.error('Error picking file:', error);
        return;
      }
      if (picked) await uploadFile(picked, kind);
    },
    [uploadFile],
  );
  const pickImage = useCallback(() => void pickAndUpload('image'), [pickAndUpload]);
  const pickDocument = useCallback(() => void pickAndUpload('pdf'), [pickAndUpload]);

  const renderMessage = useCallback(
    (message: LobbyMessage) => <MessageBubble message={message} own={isOwnMessage(message, student)} batch={batch} />,
    [student, batch],
  );

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  const studentClass = student?.student_class;
  return (
    <Screen background={colors.surfaceMuted} keyboard="padding" statusBar={false}>
      <LobbyHeader
        studentClass={studentClass === undefined || studentClass === null ? '' : String(studentClass)}
        uploading={uploads > 0}
        topInset={insets.top}
        onBack={goBack}
      />
      <View style={styles.feed}>
        {loading ? (
          <CentredSpinner testID="lobby-loading" />
        ) : (
          <MessageList ref={listRef} messages={messages} renderMessage={renderMessage} testID="lobby-messages" />
        )}
      </View>
      <LobbyComposer
        draft={draft}
        onChangeDraft={changeDraft}
        onSend={() => void sendMessage()}
        onPickImage={pickImage}
        onPickDocument={pickDocument}
        bottomInset={insets.bottom}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  feed: { flex: 1 },
});
