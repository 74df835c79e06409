/*
 * Gives staff a filtered queue of student questions next to the thread of the one they opened,
 * where they can claim it, answer it with text and photos, or resolve it. The filters and the
 * opened doubt live in the URL, and DoubtsPage derives its queries from there. DoubtThreadView
 * loads one thread and sends its changes through mutations that share one invalidation key. Owners
 * also get a card that turns the feature on or off and sets the subjects offered in the filter.
 * That card copies the loaded settings into local state, so it has to be remounted to pick up
 * newer ones.
 */
import {
  Badge,
  Button,
  FileInput,
  Grid,
  Group,
  Image,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Switch,
  Text,
  TextInput,
  Textarea,
  UnstyledButton,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import {
  DOUBT_PHOTOS_MAX,
  DOUBT_STATE_LABELS,
  DOUBT_TEXT_MAX,
  type DoubtState,
  type StaffDoubtSummary,
  type StaffDoubtThread,
} from '@vantora/contract/schemas/doubts';
import { useState } from 'react';
import { useSearchParams } from 'react-router';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { batchOptions } from '../components/batch-select';
import { formatWhen } from '../lib/checks';
import { useDraftForm } from '../session/draft-form';
import { useStaff } from '../session/session';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

/**
 * "all" is a choice of the filter and not a state a doubt can be in, so it is added here and has
 * no entry in the colour and label tables.
 */
type StateFilter = DoubtState | 'all';

/**
 * Record over DoubtState makes the compiler ask for a colour as soon as a state is added to the
 * contract.
 */
const STATE_COLORS: Record<DoubtState, string> = { waiting: 'orange', answered: 'green', resolved: 'gray' };

/** "5 min", "3 h", "2 days": how long ago, in the largest whole unit. */
export function ageText(iso: string, now = Date.now()): string {
  // A time slightly ahead of this clock would give a negative age, so it is raised to 0 and reads
  // "0 min". Math.max passes NaN through, which lets the next line catch a date that could not be
  // parsed.
  const minutes = Math.max(0, Math.floor((now - Date.parse(iso)) / 60_000));
  if (!Number.isFinite(minutes)) return '';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run on to 47, so the day count starts at 2 and the plural "days" always fits. An age of
  // 2,879 minutes gives "47 h", and 2,880 gives "2 days".
  if (hours < 48) return `${hours} h`;
  // Part days are cut off, so 71 hours still reads "2 days".
  return `${Math.floor(hours / 24)} days`;
}

export default function DoubtsPage() {
  const staff = useStaff();
  const batches = useBatches();
  const [params, setParams] = useSearchParams();
  // A missing state means waiting. The control below matches this by removing the parameter when
  // Waiting is picked, which keeps the default view's URL short.
  const state = (params.get('state') as StateFilter | null) ?? 'waiting';
  const batch = params.get('batch') ?? '';
  const subject = params.get('subject') ?? '';
  // Number(null) is 0 and Number of a non-numeric text is NaN; both are falsy and become null,
  // meaning that no doubt is open. The text "12" gives 12, which can then be compared with the
  // numeric ids in the queue.
  const selected = Number(params.get('doubt')) || null;
  // Changes one parameter and keeps the others, so the opened doubt stays on the right even when a
  // new filter no longer lists it. Null and the empty string both remove the parameter, which is
  // how a cleared Select goes back to every batch or subject.
  const set = (name: string, value: string | null) => {
    // Works on a copy because URLSearchParams is changed in place, and the object from the hook
    // should not change under the current render.
    const next = new URLSearchParams(params);
    if (value) next.set(name, value);
    else next.delete(name);
    setParams(next);
  };
  // These settings feed three things: the owner's card, the notice that doubts are off, and the
  // choices in the subject filter. The filter has an empty list until they arrive.
  const settings = useQuery({ queryKey: keys.doubtSettings, queryFn: staffApi.doubtSettings });
  // Empty strings become undefined here, so an unset filter is left out and not sent as a search
  // for a blank batch or subject.
  const filter = { state, batch: batch || undefined, subject: subject || undefined };
  // The whole filter goes into the key as well as the request, so a new choice of state, batch or
  // subject leads to its own query.
  const queue = useQuery({ queryKey: keys.doubts(filter), queryFn: () => staffApi.doubts(filter) });

  // Two keys below matter. The settings card is keyed by the time its data was last updated, so
  // newly fetched settings remount it and its initial state is read again. The thread is keyed by
  // the doubt id, so photos picked for one doubt are gone when another is opened and cannot be
  // sent with the wrong answer. The notice that doubts are off waits for settings.data, so it does
  // not flash up while loading.
  return (
    <>
      <PageHeader
        title="Doubts"
        description="Students' questions, oldest first. Take one so that nobody else answers it at the same time, answer with text and photos, and mark it resolved."
      />
      <Stack>
        {staff.role === 'owner' && settings.data ? <DoubtSettingsCard key={String(settings.dataUpdatedAt)} /> : null}
        {settings.data && !settings.data.enabled ? (
          <Text c="dimmed" size="sm">
            Doubts are off: students see the “coming soon” notice on their Doubt tab.
          </Text>
        ) : null}
        <Group align="flex-end" wrap="wrap">
          <SegmentedControl
            value={state}
            onChange={(value) => set('state', value === 'waiting' ? null : value)}
            data={[
              { value: 'waiting', label: 'Waiting' },
              { value: 'answered', label: 'Answered' },
              { value: 'resolved', label: 'Resolved' },
              { value: 'all', label: 'All' },
            ]}
            data-testid="doubt-state"
          />
          <Select
            label="Batch"
            placeholder="Every batch"
            data={batchOptions(batches.data)}
            value={batch || null}
            onChange={(value) => set('batch', value)}
            clearable
            w={170}
            data-testid="doubt-batch"
          />
          <Select
            label="Subject"
            placeholder="Every subject"
            data={settings.data?.subjects ?? []}
            value={subject || null}
            onChange={(value) => set('subject', value)}
            clearable
            w={170}
            data-testid="doubt-subject"
          />
        </Group>
        <Grid>
          <Grid.Col span={{ base: 12, md: 5 }}>
            <QueryView
              query={queue}
              isEmpty={(list) => list.length === 0}
              empty={<Empty title="No doubts here">New doubts appear here by themselves.</Empty>}
            >
              {(list) => (
                <Stack gap="xs" data-testid="doubt-queue">
                  {list.map((doubt) => (
                    <QueueRow
                      key={doubt.id}
                      doubt={doubt}
                      selected={doubt.id === selected}
                      onOpen={() => set('doubt', String(doubt.id))}
                    />
                  ))}
                </Stack>
              )}
            </QueryView>
          </Grid.Col>
          <Grid.Col span={{ base: 12, md: 7 }}>
            {selected ? (
              <DoubtThreadView key={selected} id={selected} />
            ) : (
              <Text c="dimmed">Choose a doubt to read it.</Text>
            )}
          </Grid.Col>
        </Grid>
      </Stack>
    </>
  );
}

/**
 * The age here counts from updated_at, while the opened thread counts from created_at, so the two
 * can differ: with an update 5 minutes back and a question 3 days old, the row says "5 min" and
 * the thread "3 days ago". A false selected becomes undefined, which leaves aria-current off the
 * button.
 */
function QueueRow({ doubt, selected, onOpen }: { doubt: StaffDoubtSummary; selected: boolean; onOpen(): void }) {
  return (
    <UnstyledButton onClick={onOpen} data-testid={`doubt-row-${doubt.id}`} aria-current={selected || undefined}>
      <Paper withBorder p="sm" bg={selected ? 'blue.0' : undefined}>
        <Group justify="space-between" wrap="nowrap" gap="xs">
          <Group gap="xs" wrap="wrap">
            <Badge variant="light">{doubt.subject}</Badge>
            <Text fw={700} size="sm">
              {doubt.student_name}
            </Text>
            <Text size="xs" c="dimmed">
              Class {doubt.batch}
            </Text>
          </Group>
          <Text size="xs" c="dimmed" title={formatWhen(doubt.updated_at)} style={{ whiteSpace: 'nowrap' }}>
            {ageText(doubt.updated_at)}
          </Text>
        </Group>
        <Text size="sm" lineClamp={2} mt={4} style={{ overflowWrap: 'anywhere' }}>
          {doubt.question}
        </Text>
        <Group gap="xs" mt={4}>
          <Badge size="xs" color={STATE_COLORS[doubt.state]} variant="light">
            {DOUBT_STATE_LABELS[doubt.state]}
          </Badge>
          {doubt.claimed_by_name ? (
            <Badge size="xs" color="grape" variant="outline">
              {doubt.claimed_by_name} has it
            </Badge>
          ) : null}
        </Group>
      </Paper>
    </UnstyledButton>
  );
}

/**
 * Holds the answer being written as well as the loaded thread. The caller must key it by id,
 * because the photos would otherwise stay when the id changes.
 */
function DoubtThreadView({ id }: { id: number }) {
  const staff = useStaff();
  const thread = useQuery({ queryKey: keys.doubt(id), queryFn: () => staffApi.doubt(id) });
  const invalidate = [['doubts'] as const];
  // Files sit in plain component state, apart from the text draft, and are lost when this view
  // unmounts.
  const [photos, setPhotos] = useState<File[]>([]);
  // The doubt id is part of the draft key, so text begun for one doubt does not turn up under
  // another.
  const { form, clearDraft } = useDraftForm(`doubts:answer:${id}`, {
    initialValues: { text: '' },
    validate: {
      // Spreading the text counts code points and not UTF-16 units, so a simple emoji counts as 1
      // where value.length would say 2. An empty text passes here, since photos alone make a valid
      // answer; the submit button blocks the case where both are missing.
      text: (value: string) => ([...value].length > DOUBT_TEXT_MAX ? `At most ${DOUBT_TEXT_MAX} characters` : null),
    },
  });
  const answer = useStaffMutation({
    // The text comes from the submitted form values, but the photos are taken from state, as the
    // form does not know about them.
    mutationFn: (values: { text: string }) => staffApi.answerDoubt(id, values.text, photos),
    invalidate,
    success: { message: 'Answer sent. The student is told.' },
    // Text draft and photos are cleared together, and only after success. When sending fails, both
    // are kept and the error is shown under the photo field.
    onSuccess: () => {
      clearDraft();
      setPhotos([]);
    },
  });
  const claim = useStaffMutation({
    // Null and undefined mean different things here and must not be merged. The "Give it up"
    // button passes null to release the claim, while "Take it" passes undefined, which names no
    // staff member.
    mutationFn: (staffId?: number | null) => staffApi.claimDoubt(id, staffId),
    invalidate,
    success: { message: 'Done.' },
  });
  // The button for this is hidden once the doubt is resolved, but the answer form stays, so a
  // resolved doubt can still be answered.
  const resolve = useStaffMutation({
    mutationFn: () => staffApi.resolveDoubt(id),
    invalidate,
    success: { message: 'Marked resolved.' },
  });
  // Takes the photo's own id and not the doubt's, so one mutation serves the photos of all
  // messages, from students and staff alike.
  const removePhoto = useStaffMutation({
    mutationFn: (photoId: string) => staffApi.removeDoubtPhoto(photoId),
    invalidate,
    success: { message: 'The photo is removed.' },
  });
  // The claim button depends on who holds the doubt: the holder can give it up, and anyone else
  // can take it, even from a named colleague. Photos show the preview when there is one and
  // otherwise the full image, while the link opens the full one. Picking too many files keeps the
  // first DOUBT_PHOTOS_MAX and drops the rest without a message. Text made only of spaces counts
  // as empty for the submit button, so it needs at least one photo to go with it.
  return (
    <QueryView query={thread}>
      {(doubt: StaffDoubtThread) => (
        <Paper withBorder p="md" data-testid="doubt-thread">
          <Stack gap="sm">
            <Group justify="space-between" wrap="wrap">
              <div>
                <Text fw={700}>
                  {doubt.student_name} · Class {doubt.batch} · {doubt.subject}
                </Text>
                <Text size="xs" c="dimmed">
                  Asked {formatWhen(doubt.created_at)} ({ageText(doubt.created_at)} ago)
                </Text>
              </div>
              <Badge color={STATE_COLORS[doubt.state]}>{DOUBT_STATE_LABELS[doubt.state]}</Badge>
            </Group>
            {doubt.messages.map((message) => (
              <Paper
                key={message.id}
                p="sm"
                radius="md"
                bg={message.author === 'staff' ? 'green.0' : 'gray.0'}
                data-testid={`doubt-message-${message.id}`}
              >
                <Text size="xs" c="dimmed">
                  {message.author === 'staff' ? `${message.author_name} (staff)` : message.author_name} ·{' '}
                  {formatWhen(message.created_at)}
                </Text>
                <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {message.text}
                </Text>
                {message.photos.length > 0 ? (
                  <Group gap="xs" mt="xs">
                    {message.photos.map((photo) => (
                      <Stack key={photo.id} gap={2} align="center">
                        <a href={photo.url} target="_blank" rel="noreferrer">
                          <Image
                            src={photo.preview_url ?? photo.url}
                            alt="Photo"
                            w={140}
                            h={105}
                            fit="cover"
                            radius="sm"
                          />
                        </a>
                        <Button
                          size="compact-xs"
                          variant="subtle"
                          color="red"
                          onClick={() => removePhoto.mutate(photo.id)}
                          aria-label="Remove this photo"
                        >
                          Remove
                        </Button>
                      </Stack>
                    ))}
                  </Group>
                ) : null}
              </Paper>
            ))}
            <Group gap="xs">
              {doubt.claimed_by === staff.id ? (
                <Button variant="light" size="xs" onClick={() => claim.mutate(null)} loading={claim.isPending}>
                  Give it up
                </Button>
              ) : (
                <Button variant="light" size="xs" onClick={() => claim.mutate(undefined)} loading={claim.isPending}>
                  {doubt.claimed_by_name ? `Take it from ${doubt.claimed_by_name}` : 'Take it'}
                </Button>
              )}
              {doubt.state !== 'resolved' ? (
                <Button
                  variant="light"
                  color="gray"
                  size="xs"
                  onClick={() => resolve.mutate()}
                  loading={resolve.isPending}
                >
                  Mark resolved
                </Button>
              ) : null}
            </Group>
            <form onSubmit={form.onSubmit((values) => answer.mutate(values))}>
              <Stack gap="xs">
                <Textarea
                  label="Answer"
                  autosize
                  minRows={3}
                  maxRows={12}
                  {...form.getInputProps('text')}
                  data-testid="doubt-answer"
                />
                <FileInput
                  label={`Photos (up to ${DOUBT_PHOTOS_MAX})`}
                  description="A worked solution, photographed"
                  multiple
                  clearable
                  accept="image/jpeg,image/png,image/webp,image/heic"
                  value={photos}
                  onChange={(files) => setPhotos(files.slice(0, DOUBT_PHOTOS_MAX))}
                  data-testid="doubt-answer-photos"
                />
                {answer.error ? (
                  <Text c="red" size="sm">
                    {answer.error.message}
                  </Text>
                ) : null}
                <Group>
                  <Button
                    type="submit"
                    loading={answer.isPending}
                    disabled={form.values.text.trim() === '' && photos.length === 0}
                    data-testid="doubt-send-answer"
                  >
                    Send answer
                  </Button>
                </Group>
              </Stack>
            </form>
          </Stack>
        </Paper>
      )}
    </QueryView>
  );
}

/**
 * Edits stay in this card until Save is pressed; the switch alone sends nothing.
 */
function DoubtSettingsCard() {
  // Uses the same key as the page, so both read one cache entry. The page mounts this card only
  // once that entry has data, so the state below starts from real settings and not from the
  // fallbacks.
  const settings = useQuery({ queryKey: keys.doubtSettings, queryFn: staffApi.doubtSettings });
  // useState reads its argument on the first render only. Later settings get in because the page
  // gives the card a new key.
  const [enabled, setEnabled] = useState(settings.data?.enabled ?? false);
  // The list is edited as one line of text: ["Maths", "Physics"] is shown as "Maths, Physics" and
  // split again on saving. A subject name therefore cannot contain a comma.
  const [subjects, setSubjects] = useState((settings.data?.subjects ?? []).join(', '));
  // Names are trimmed and blanks dropped, so "Maths, , Physics," is sent as ["Maths", "Physics"]
  // and an empty field as an empty list. Repeated names are sent as typed. Invalidating the
  // settings leads to a new fetch, and with it a fresh card showing the stored values.
  const save = useStaffMutation({
    mutationFn: () =>
      staffApi.saveDoubtSettings({
        enabled,
        subjects: subjects
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean),
      }),
    invalidate: [keys.doubtSettings],
    success: { message: 'Saved. Students see the change when they next open the Doubt tab.' },
  });
  // A failed save keeps the edits in the fields and shows the error below them, so Save can be
  // pressed again.
  return (
    <Paper withBorder p="sm">
      <Group align="flex-end" wrap="wrap">
        <Switch
          label="Doubts on"
          checked={enabled}
          onChange={(event) => setEnabled(event.currentTarget.checked)}
          data-testid="doubts-enabled"
        />
        <TextInput
          label="Subjects students choose from (comma between)"
          value={subjects}
          onChange={(event) => setSubjects(event.currentTarget.value)}
          style={{ flex: 1, minWidth: 220 }}
          data-testid="doubt-subjects"
        />
        <Button variant="light" onClick={() => save.mutate()} loading={save.isPending}>
          Save
        </Button>
      </Group>
      {save.error ? (
        <Text c="red" size="sm">
          {save.error.message}
        </Text>
      ) : null}
    </Paper>
  );
}
