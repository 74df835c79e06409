/*
 * Lets a student read their doubts, ask a new one and follow one up, as three screens switched by
 * local state rather than by routes. The list query comes from the caller, while the open thread
 * reads its own query by id. Asking and following up share one path: the photo hook gathers files,
 * the send hook runs the request and reports progress or an error, and a null result leaves the
 * draft as it was. After a successful send the cached list is invalidated, so that the list screen
 * shows the change.
 */
import { DOUBT_PHOTOS_MAX, DOUBT_TEXT_MAX } from '@vantora/contract';
import { useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeptDataLine } from '../common/kept-line';
import { Icon } from '../common/icon';
import { queryKeys } from '../../queries/keys';
import { useDoubtThreadQuery } from '../../queries/doubts';
import { useRereadOnFocus } from '../../queries/read-rules';
import { useKeptLine } from '../../queries/use-kept-line';
import { newClientId } from '../../services/client-id';
import {
  type DoubtSent,
  type DoubtState,
  type DoubtsRead,
  askDoubt,
  firstLine,
  photoAddress,
  resolveDoubt,
  sendFollowUp,
  stateLabel,
} from '../../services/doubts';
import { pickPhoto } from '../../services/file-picker';
import type { PickedFile } from '../../services/lobby';
import { fitPhoto } from '../../services/photo-resize';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * Which screen is open. The id exists only on the thread case, so code must check the kind before
 * it can read one. The trailing underscore keeps the name apart from the View component imported
 * above.
 */
type View_ = { kind: 'list' } | { kind: 'ask' } | { kind: 'thread'; id: number };

/**
 * Record needs an entry for each DoubtState, so a state added to that type fails to compile here
 * until it has its pair of colours.
 */
const STATE_COLORS: Record<DoubtState, { fg: string; bg: string }> = {
  waiting: { fg: colors.textStrong, bg: colors.amberSoft },
  answered: { fg: colors.successStrong, bg: colors.successSoft },
  resolved: { fg: colors.textSecondary, bg: colors.surfaceMuted },
};

/** "12 Jan, 21:04" in the phone's own time. */
export function whenText(iso: string): string {
  // The text names an instant, which is then shown in the phone's zone: 20:00 UTC on 12 January
  // falls on 13 January for a phone set to India, five and a half hours ahead.
  const date = new Date(iso);
  // An unreadable or empty string parses to a date whose time is NaN. Without this check the
  // screen would show the words "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  // The locale is fixed, so the order of day and month does not follow the phone's language. The
  // year is left out of the text.
  return date.toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The doubts feature: the student's list, asking, and a doubt's thread. */
export function DoubtsFeature({ listQuery }: { listQuery: UseQueryResult<DoubtsRead> }) {
  const insets = useSafeAreaInsets();
  // The open screen lives only in this state, so a fresh mount starts at the list. Each kind
  // renders a different component, and switching unmounts the previous one: going back from a
  // half-written question drops its text, subject and photos.
  const [view, setView] = useState<View_>({ kind: 'list' });
  const title = view.kind === 'ask' ? 'Ask a doubt' : view.kind === 'thread' ? 'Doubt' : 'Student Doubts';
  return (
    <>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        {view.kind !== 'list' ? (
          <Pressable
            onPress={() => setView({ kind: 'list' })}
            accessibilityRole="button"
            accessibilityLabel="Back to my doubts"
            testID="doubt-back"
            style={styles.back}
          >
            <Icon name="chevron-back" size={24} color={colors.text} />
          </Pressable>
        ) : null}
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {view.kind === 'list' ? (
        <DoubtList
          listQuery={listQuery}
          onAsk={() => setView({ kind: 'ask' })}
          onOpen={(id) => setView({ kind: 'thread', id })}
        />
      ) : view.kind === 'ask' ? (
        <AskForm
          subjects={listQuery.data?.enabled ? listQuery.data.subjects : []}
          onSent={(id) => setView({ kind: 'thread', id })}
        />
      ) : (
        <Thread id={view.id} />
      )}
    </>
  );
}

/**
 * Shows one card per doubt, in the order the server gave them, under the button for asking. It
 * never changes the screen itself: it reports a press through onAsk or onOpen, and the parent sets
 * the view.
 */
function DoubtList({
  listQuery,
  onAsk,
  onOpen,
}: {
  /**
   * The caller owns this query and the parent also takes the subjects for the ask form from it, so
   * a refetch here refreshes both.
   */
  listQuery: UseQueryResult<DoubtsRead>;
  onAsk(): void;
  onOpen(id: number): void;
}) {
  useRereadOnFocus([listQuery]);
  const keptLine = useKeptLine([listQuery]);
  // Kept apart from the query's own fetching flag, so the pull spinner turns only for a pull by
  // the student and not for rereads started elsewhere, such as an invalidation after a send.
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // finally clears the spinner whether the read worked or not; clearing it only on success would
    // leave it turning after a failure.
    void listQuery.refetch().finally(() => setRefreshing(false));
  }, [listQuery]);
  // The doubts can be read only once enabled is known to be true. With no data yet, or with the
  // feature off, the empty list stands in, and the code below needs no further checks.
  const doubts = listQuery.data?.enabled ? listQuery.data.doubts : [];
  return (
    <ScrollView
      contentContainerStyle={styles.body}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} />}
      testID="doubt-list"
    >
      <KeptDataLine line={keptLine} />
      <Pressable style={styles.primary} onPress={onAsk} accessibilityRole="button" testID="ask-doubt">
        <Icon name="create-outline" size={20} color={colors.onAccent} />
        <Text style={styles.primaryText}>Ask a doubt</Text>
      </Pressable>
      {doubts.length === 0 ? (
        <Text style={styles.empty}>No doubts yet. Stuck on a problem? Ask, with a photo of it.</Text>
      ) : (
        doubts.map((doubt) => (
          <Pressable
            key={doubt.id}
            style={styles.card}
            onPress={() => onOpen(doubt.id)}
            accessibilityRole="button"
            testID={`doubt-${doubt.id}`}
          >
            <View style={styles.cardTop}>
              <Text style={styles.subject}>{doubt.subject}</Text>
              {doubt.unread > 0 ? (
                <View style={styles.unread} testID={`doubt-unread-${doubt.id}`}>
                  <Text style={styles.unreadText}>
                    {doubt.unread === 1 ? 'New answer' : `${doubt.unread} new answers`}
                  </Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.question} numberOfLines={1} testID="doubt-first-line">
              {firstLine(doubt.question)}
            </Text>
            <View style={styles.cardBottom}>
              <StatePill state={doubt.state} />
              <Text style={styles.when}>{whenText(doubt.updated_at || doubt.created_at)}</Text>
            </View>
          </Pressable>
        ))
      )}
    </ScrollView>
  );
}

/**
 * Shared by the list cards and the thread header, so a state has the same colours and wording in
 * both places.
 */
function StatePill({ state }: { state: DoubtState }) {
  const tone = STATE_COLORS[state];
  return (
    <View style={[styles.pill, { backgroundColor: tone.bg }]}>
      <Text style={[styles.pillText, { color: tone.fg }]}>{stateLabel(state)}</Text>
    </View>
  );
}

/** Picks, shows and removes up to DOUBT_PHOTOS_MAX photos for a send. */
function usePhotos() {
  // Holds the photos after fitting, in the order they were added. AskForm and Thread each call the
  // hook and so have separate lists.
  const [photos, setPhotos] = useState<PickedFile[]>([]);
  const add = async () => {
    // An empty result means that nothing was picked, and the list stays as it is.
    const picked = await pickPhoto();
    if (picked) {
      // Fitting comes before storing, so the thumbnail and the upload both use the fitted file.
      const fitted = await fitPhoto(picked);
      // The limit is checked inside the updater because picking and fitting take time, and the
      // list may have grown since the press. With one place left and two additions under way, the
      // first to finish takes the place and the second is dropped.
      setPhotos((list) => (list.length >= DOUBT_PHOTOS_MAX ? list : [...list, fitted]));
    }
  };
  return {
    photos,
    add,
    // Removes by position rather than by uri, so a photo added twice loses only the copy that was
    // pressed. In a list of three, remove(1) keeps positions 0 and 2.
    remove: (index: number) => setPhotos((list) => list.filter((_, i) => i !== index)),
    // Needed by the thread, which stays on screen after a send; the ask form is unmounted instead.
    clear: () => setPhotos([]),
  };
}

/**
 * Takes the hook's result spread as props. Pressing a thumbnail removes it, and the add button is
 * shown only while there is room. The index is part of each key because the same uri may appear
 * twice, and React needs the keys to differ.
 */
function PhotoRow({ photos, add, remove }: ReturnType<typeof usePhotos>) {
  return (
    <View style={styles.photoRow}>
      {photos.map((photo, index) => (
        <Pressable
          key={`${photo.uri}-${index}`}
          onPress={() => remove(index)}
          accessibilityLabel={`Remove photo ${index + 1}`}
          accessibilityRole="button"
        >
          <Image source={{ uri: photo.uri }} style={styles.thumb} />
        </Pressable>
      ))}
      {photos.length < DOUBT_PHOTOS_MAX ? (
        <Pressable style={styles.addPhoto} onPress={() => void add()} accessibilityRole="button" testID="add-photo">
          <Icon name="image-outline" size={22} color={colors.accent} />
          <Text style={styles.addPhotoText}>Photo</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A send under way: its progress, cancel, and the server's refusal. */
function useSend() {
  // A percentage from 0 to 100, or null when there is none to show. Null covers both no send and a
  // send of unknown size, which is why sending is a separate flag.
  const [progress, setProgress] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: replacing the controller needs no redraw, and cancel reads whichever
  // controller is current at the moment of the press.
  const abort = useRef<AbortController | null>(null);
  // Runs one request and turns each outcome into state plus a return value: the doubt on success,
  // null on a refusal, a cancel or a failure. It catches what the request throws, so callers test
  // for null instead of catching. It does not stop a second run while one is under way; the
  // callers check sending first, as a second run would replace the controller that cancel uses.
  const run = async (
    send: (options: {
      onProgress(sent: number, total: number | null): void;
      signal: AbortSignal;
    }) => Promise<DoubtSent>,
  ) => {
    // An aborted controller stays aborted, so each run needs a new one; reusing it would cancel
    // the next attempt at once.
    const controller = new AbortController();
    abort.current = controller;
    // The last error goes away when a new attempt starts, not when the student edits the draft.
    setError(null);
    setSending(true);
    setProgress(0);
    try {
      const sent = await send({
        signal: controller.signal,
        // With 512 of 2048 bytes done this gives 25. A total of null or 0 gives null, which avoids
        // a division by zero and shows an ellipsis in place of a percentage.
        onProgress: (done, total) => setProgress(total ? Math.round((done / total) * 100) : null),
      });
      // A refusal is an ordinary answer with ok set to false, and its message is shown as it came.
      // Only thrown failures reach the catch below.
      if (!sent.ok) setError(sent.message);
      return sent.ok ? sent.doubt : null;
    } catch (failure) {
      // The thrown value is of unknown type, so only its kind is looked at. Everything other than
      // a cancel gets the no-connection wording.
      const cancelled = (failure as { kind?: string }).kind === 'cancelled';
      setError(cancelled ? 'Not sent: cancelled.' : 'Not sent: no connection. Try again.');
      return null;
    } finally {
      // Runs after success, refusal and failure alike, even though the branches above return. The
      // error is left alone so that it stays on screen after the progress row has gone.
      setProgress(null);
      setSending(false);
      abort.current = null;
    }
  };
  // With no send under way the ref is null, and cancel does nothing.
  return { progress, error, run, cancel: () => abort.current?.abort(), sending };
}

/**
 * Draws the state kept by useSend: a progress row with Cancel while sending, and the last error
 * below it. With neither, nothing is drawn.
 */
function SendState({ send }: { send: ReturnType<typeof useSend> }) {
  return (
    <>
      {send.sending ? (
        <View style={styles.sendingRow}>
          <Text style={styles.sendingText} testID="doubt-progress">
            Sending{send.progress !== null ? ` ${send.progress}%` : '…'}
          </Text>
          <Pressable onPress={send.cancel} accessibilityRole="button">
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
        </View>
      ) : null}
      {send.error ? (
        <Text style={styles.error} testID="doubt-error">
          {send.error}
        </Text>
      ) : null}
    </>
  );
}

/**
 * Collects a subject, a question and optional photos, sends them as one doubt, and hands the new
 * id to the parent, which then opens the thread. The subjects come from the list read, so with no
 * list data there is no chip to choose and the form cannot be sent.
 */
function AskForm({ subjects, onSent }: { subjects: string[]; onSent(id: number): void }) {
  const client = useQueryClient();
  // Null until a chip is pressed; there is no preselected subject, and pressing the chosen chip
  // again does not clear it.
  const [subject, setSubject] = useState<string | null>(null);
  const [question, setQuestion] = useState('');
  // One client id per doubt being asked: a repeat after a lost answer is the same doubt.
  const [clientId, setClientId] = useState(newClientId);
  const photos = usePhotos();
  const send = useSend();
  // The trimmed text is only tested: a question of spaces alone is not ready, but the question is
  // passed on as typed. Photos are not required. Including sending here stops a second press from
  // starting a second request.
  const ready = subject !== null && question.trim() !== '' && !send.sending;
  const submit = async () => {
    if (!ready) return;
    const doubt = await send.run((options) =>
      askDoubt({ subject, question, clientId, photos: photos.photos }, options),
    );
    // A null leaves the subject, text, photos and client id in place, so the student can press
    // Send again without retyping.
    if (!doubt) return;
    // The id changes only after success. Changing it on a failure would make the retry look like a
    // different doubt.
    setClientId(newClientId());
    // The list is invalidated and awaited before the parent is told, because onSent unmounts this
    // form. The thread therefore opens once the active list query has been read again.
    await client.invalidateQueries({ queryKey: queryKeys.doubts });
    onSent(doubt.id);
  };
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <Text style={styles.label}>Subject</Text>
      <View style={styles.chips}>
        {subjects.map((name) => (
          <Pressable
            key={name}
            onPress={() => setSubject(name)}
            style={[styles.chip, subject === name && styles.chipOn]}
            accessibilityRole="radio"
            accessibilityState={{ selected: subject === name }}
            testID={`subject-${name}`}
          >
            <Text style={[styles.chipText, subject === name && styles.chipTextOn]}>{name}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={styles.label}>Your question</Text>
      <TextInput
        style={styles.input}
        multiline
        value={question}
        onChangeText={setQuestion}
        maxLength={DOUBT_TEXT_MAX}
        placeholder="Write the question, or what you tried"
        placeholderTextColor={colors.textMuted}
        testID="doubt-question"
        accessibilityLabel="Your question"
      />
      <Text style={styles.counter}>
        {[...question].length} / {DOUBT_TEXT_MAX}
      </Text>
      <PhotoRow {...photos} />
      <SendState send={send} />
      <Pressable
        style={[styles.primary, !ready && styles.disabled]}
        onPress={() => void submit()}
        disabled={!ready}
        accessibilityRole="button"
        testID="send-doubt"
      >
        <Text style={styles.primaryText}>Send</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Shows one doubt's messages, with a follow-up form where writing is allowed and a resolve button
 * while the doubt is open. The hooks all stand above the early return for a missing thread, since
 * React needs the same hooks in the same order on each render.
 */
function Thread({ id }: { id: number }) {
  const client = useQueryClient();
  const query = useDoubtThreadQuery(id);
  useRereadOnFocus([query]);
  const keptLine = useKeptLine([query]);
  const [text, setText] = useState('');
  // newClientId is passed as a function, not called, so React runs it for the first render only.
  // The id then holds through failed attempts.
  const [clientId, setClientId] = useState(newClientId);
  const photos = usePhotos();
  const send = useSend();
  const thread = query.data;
  // A follow-up or a resolve changes the state shown both here and on the list card, so both reads
  // are marked stale; the promise settles when the refetches it started are done.
  const reread = async () => {
    await Promise.all([
      client.invalidateQueries({ queryKey: queryKeys.doubt(id) }),
      client.invalidateQueries({ queryKey: queryKeys.doubts }),
    ]);
  };
  // Each read of the thread reads its answers: the list (and the tab's badge) is read after it.
  const readAt = query.dataUpdatedAt;
  // Depends on the time of the last successful read, so it runs again after a refetch even if the
  // messages are the same. Invalidation matches keys by prefix: the thread's key must not begin
  // with queryKeys.doubts, or each thread read would set off the next.
  useEffect(() => {
    // The time is 0 until data has arrived, and then there is nothing to refresh the list for.
    if (readAt > 0) void client.invalidateQueries({ queryKey: queryKeys.doubts });
  }, [client, readAt]);
  // Covers the first read, while it runs or once it has failed. After one success the query keeps
  // its data, so a later failed reread still shows the thread.
  if (!thread) {
    return (
      <View style={styles.body}>
        <KeptDataLine line={keptLine} />
        <Text style={styles.empty}>{query.isError ? 'This doubt could not be read.' : 'Loading…'}</Text>
      </View>
    );
  }
  const resolved = thread.state === 'resolved';
  // can_reopen matters only for a resolved doubt: waiting and answered doubts take follow-ups
  // whatever its value, while a resolved one with can_reopen false shows the closing sentence in
  // place of the form.
  const canWrite = !resolved || thread.can_reopen;
  const submit = async () => {
    // The send button here is dimmed but still pressable, so this check is what stops a blank or
    // second send. Photos without text do not count as a follow-up.
    if (text.trim() === '' || send.sending) return;
    // The same call serves both buttons: reopen is true exactly when the doubt was resolved at the
    // render the press came from.
    const doubt = await send.run((options) =>
      sendFollowUp(id, { text, clientId, photos: photos.photos, reopen: resolved }, options),
    );
    if (!doubt) return;
    // The thread stays mounted after a send, so the draft has to be emptied by hand, and the next
    // follow-up needs its own client id. All of this waits for success, which keeps the draft for
    // a retry.
    setText('');
    photos.clear();
    setClientId(newClientId());
    await reread();
  };
  const resolve = async () => {
    // Goes straight to the service rather than through useSend, so it shows no progress row. The
    // screen changes only through the reread after an accepted request.
    const sent = await resolveDoubt(id);
    if (sent.ok) await reread();
  };
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled" testID="doubt-thread">
      <KeptDataLine line={keptLine} />
      <View style={styles.cardTop}>
        <Text style={styles.subject}>{thread.subject}</Text>
        <StatePill state={thread.state} />
      </View>
      {thread.messages.map((message) => (
        <View
          key={message.id}
          style={[styles.bubble, message.author === 'staff' ? styles.bubbleStaff : styles.bubbleStudent]}
          testID={`doubt-message-${message.id}`}
        >
          <Text style={styles.author}>
            {message.author === 'staff' ? `${message.author_name} (teacher)` : 'You'} · {whenText(message.created_at)}
          </Text>
          {message.text ? <Text style={styles.messageText}>{message.text}</Text> : null}
          <View style={styles.photoRow}>
            {message.photos.map((photo) => (
              <Image
                key={photo.id}
                source={{ uri: photoAddress(photo.preview_url ?? photo.url) }}
                style={styles.photo}
                accessibilityLabel="Photo"
              />
            ))}
          </View>
        </View>
      ))}
      {canWrite ? (
        <>
          <Text style={styles.label}>{resolved ? 'Reopen with a follow-up' : 'Follow-up'}</Text>
          <TextInput
            style={styles.input}
            multiline
            value={text}
            onChangeText={setText}
            maxLength={DOUBT_TEXT_MAX}
            placeholder={resolved ? 'What is still not clear?' : 'Ask more about it'}
            placeholderTextColor={colors.textMuted}
            testID="doubt-follow-up"
            accessibilityLabel="Follow-up"
          />
          <PhotoRow {...photos} />
          <SendState send={send} />
          <Pressable
            style={[styles.primary, (text.trim() === '' || send.sending) && styles.disabled]}
            onPress={() => void submit()}
            accessibilityRole="button"
            testID="send-follow-up"
          >
            <Text style={styles.primaryText}>{resolved ? 'Reopen' : 'Send'}</Text>
          </Pressable>
        </>
      ) : (
        <Text style={styles.empty}>Resolved. It can no longer be reopened: ask a new doubt.</Text>
      )}
      {!resolved ? (
        <Pressable
          style={styles.secondary}
          onPress={() => void resolve()}
          accessibilityRole="button"
          testID="resolve-doubt"
        >
          <Icon name="help-circle" size={20} color={colors.successStrong} />
          <Text style={styles.secondaryText}>Mark as resolved</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * State styles such as chipOn and disabled come after their base in the style arrays, because the
 * later entry wins. The back button is positioned absolutely so that it takes no width and the
 * title stays centred. The counter's negative margin takes back part of the gap that body puts
 * between its children.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 14,
    paddingHorizontal: spacing.xl,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: { position: 'absolute', left: spacing.md, bottom: 10, padding: spacing.xs },
  title: { textAlign: 'center', fontSize: fontSizes.titleLarge, fontWeight: '800', color: colors.text },
  body: { padding: spacing.lg, paddingBottom: spacing.xxxl, flexGrow: 1, gap: spacing.md },
  primary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: spacing.md,
    minHeight: 48,
  },
  primaryText: { color: colors.onAccent, fontWeight: '700', fontSize: fontSizes.subtitle },
  disabled: { opacity: 0.5 },
  secondary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: 12,
    paddingVertical: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  secondaryText: { color: colors.successStrong, fontWeight: '700', fontSize: fontSizes.bodyLarge },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: fontSizes.bodyLarge, marginTop: spacing.xl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: spacing.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardBottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  subject: { fontSize: fontSizes.small, fontWeight: '800', color: colors.accent, textTransform: 'uppercase' },
  question: { fontSize: fontSizes.bodyLarge, color: colors.text, fontWeight: '600' },
  when: { fontSize: fontSizes.caption, color: colors.textMuted },
  unread: {
    backgroundColor: colors.dangerStrong,
    borderRadius: 999,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  unreadText: { color: colors.onAccent, fontSize: fontSizes.caption, fontWeight: '700' },
  pill: { borderRadius: 999, paddingHorizontal: spacing.md, paddingVertical: 4 },
  pillText: { fontSize: fontSizes.caption, fontWeight: '700' },
  label: { fontSize: fontSizes.body, fontWeight: '700', color: colors.textSecondary },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    paddingHorizontal: spacing.md,
    paddingVertical: 7,
    backgroundColor: colors.surface,
  },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.textBody, fontWeight: '600' },
  chipTextOn: { color: colors.onAccent },
  input: {
    minHeight: 110,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    padding: spacing.md,
    fontSize: fontSizes.bodyLarge,
    color: colors.text,
    textAlignVertical: 'top',
  },
  counter: { alignSelf: 'flex-end', fontSize: fontSizes.caption, color: colors.textMuted, marginTop: -spacing.sm },
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  thumb: { width: 72, height: 72, borderRadius: 10, backgroundColor: colors.surfaceMuted },
  photo: { width: 160, height: 120, borderRadius: 10, backgroundColor: colors.surfaceMuted },
  addPhoto: {
    width: 72,
    height: 72,
    borderRadius: 10,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addPhotoText: { fontSize: fontSizes.caption, color: colors.accent, fontWeight: '600' },
  sendingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  sendingText: { color: colors.textSecondary, fontSize: fontSizes.body },
  cancel: { color: colors.dangerText, fontWeight: '700' },
  error: { color: colors.dangerText, fontSize: fontSizes.body },
  bubble: { borderRadius: 14, padding: spacing.md, gap: spacing.xs, maxWidth: '92%' },
  bubbleStudent: { alignSelf: 'flex-end', backgroundColor: colors.accentSoft },
  bubbleStaff: { alignSelf: 'flex-start', backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border },
  author: { fontSize: fontSizes.caption, color: colors.textMuted, fontWeight: '600' },
  messageText: { fontSize: fontSizes.bodyLarge, color: colors.text, lineHeight: 21 },
});
