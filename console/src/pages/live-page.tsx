/*
 * Starts, edits and ends the live class, with a preview of what students in a chosen batch will
 * see. The page waits for both the live record and the batch list, then mounts an editor whose
 * mode, editing or starting, follows from whether a class is live. The editor turns the record's
 * comma-separated batches into ticked boxes, validates the form and sends each change through one
 * mutation. The reply is written into the query cache, and when it flips the live state the editor
 * is mounted afresh with the other mode's fields.
 */
import {
  Alert,
  Badge,
  Button,
  Checkbox,
  Grid,
  Group,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  TEXT_LIMITS,
  type LiveSettings,
  type LiveUpdateRequest,
  type StaffBatch,
  type StaffLiveSettings,
} from '@vantora/contract';
import { useState } from 'react';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { batchOptions } from '../components/batch-select';
import { ErrorLine } from '../components/form-dialog';
import { JoinPreview } from '../components/join-preview';
import { isWebAddress } from '../lib/checks';
import { useDraftForm } from '../session/draft-form';
import { PageHeader } from '../shell/page-header';
import { Empty, Failed, Loading } from '../shell/page-state';

/**
 * The form's shape differs from the stored record: batches are a list here, to suit the
 * checkboxes, while the record keeps them as one string in live_class. The text fields are plain
 * strings, since null does not suit a controlled input.
 */
interface LiveForm {
  batches: string[];
  zoom_link: string;
  live_topic: string;
  live_educator: string;
}

/**
 * Used whenever no class is live, whatever text the record may still hold, so a new class does not
 * start with the previous one's link or topic.
 */
const EMPTY_FORM: LiveForm = { batches: [], zoom_link: '', live_topic: '', live_educator: '' };

/** The batches a live record is for, as the console lists them. */
function batchesOf(settings: StaffLiveSettings, known: StaffBatch[]): string[] {
  // A missing value becomes an empty string, which ends as an empty list below. Lowercasing lets
  // "All" or " ALL " match the special word "all".
  const target = String(settings.live_class ?? '')
    .trim()
    .toLowerCase();
  // Expanded to the individual batches so that each checkbox can be ticked: with batches 10 and 12
  // known, "all" becomes ["10", "12"].
  if (target === 'all') return known.map((b) => b.batch);
  // Trimming comes before the filter so that blank entries go too: "10, 12 ," splits into "10", "
  // 12 " and "", and ends as ["10", "12"].
  return target
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * Gives the starting values for editing a class that is live. Null fields become empty strings,
 * and the batches go through batchesOf so that they match the checkbox values.
 */
function formOf(settings: StaffLiveSettings, known: StaffBatch[]): LiveForm {
  return {
    batches: batchesOf(settings, known),
    zoom_link: settings.zoom_link ?? '',
    live_topic: settings.live_topic ?? '',
    live_educator: settings.live_educator ?? '',
  };
}

export default function LivePage() {
  const live = useQuery({ queryKey: keys.live, queryFn: staffApi.live });
  const batches = useBatches();
  // The order of the checks matters. By the time LiveEditor is drawn both queries have data and
  // there is at least one batch, and the editor relies on that when it falls back to known[0] for
  // its preview.
  return (
    <>
      <PageHeader
        title="Live class"
        description="Start a class for one or more batches; the students' apps show it at once."
      />
      {live.isPending || batches.isPending ? (
        <Loading />
      ) : live.isError || batches.isError ? (
        <Failed
          error={live.error ?? batches.error}
          onRetry={() => {
            // Either query may be the one that failed, so both are asked again.
            void live.refetch();
            void batches.refetch();
          }}
        />
      ) : batches.data.length === 0 ? (
        <Empty title="No batches yet">A class can be started once there are students in a batch.</Empty>
      ) : (
        // A new form (and so empty fields) for each class: the key changes when a class starts or ends.
        <LiveEditor key={live.data.is_live ? 'live' : 'off'} settings={live.data} known={batches.data} />
      )}
    </>
  );
}

/**
 * The starting values are taken from `settings` when the editor mounts, so switching between
 * editing and starting depends on the parent's key. The red notice reads `settings` as well, and
 * so describes the class as saved while the fields may hold unsaved changes.
 */
function LiveEditor({ settings, known }: { settings: StaffLiveSettings; known: StaffBatch[] }) {
  const queryClient = useQueryClient();
  const isLive = settings.is_live === true;
  // Separate keys keep unsaved changes to a running class apart from a half-filled form for the
  // next one.
  const draftKey = isLive ? 'live:edit' : 'live:new';
  const { form: liveForm, clearDraft } = useDraftForm<LiveForm>(draftKey, {
    initialValues: isLive ? formOf(settings, known) : EMPTY_FORM,
    validate: {
      batches: (value) => (value.length === 0 ? 'Choose at least one batch' : null),
      zoom_link: (value) => {
        // Tested first so that a missing link, or one of spaces alone, gets its own message
        // instead of the one about the address format.
        if (value.trim() === '') return 'Paste the meeting link the students will open';
        return isWebAddress(value) ? null : 'Enter a web address starting with https://, or leave it empty';
      },
    },
  });
  const form = liveForm.values;
  // Only the starting choice: the first ticked batch, or else the first known one.
  const [previewBatch, setPreviewBatch] = useState<string>(form.batches[0] ?? known[0].batch);

  // Starting, saving changes and ending all use this mutation, so they share one busy state and
  // one error line.
  const save = useStaffMutation({
    mutationFn: (body: LiveUpdateRequest) => staffApi.setLive(body),
    invalidate: [keys.overview],
    // Worded from the body that was sent, as it has the batches as a list: ["10", "12"] gives "The
    // class is live for class 10, class 12."
    success: (_reply, body) => ({
      color: body.is_live ? 'green' : 'gray',
      message: body.is_live
        ? `The class is live for ${body.batches.map((b) => `class ${b}`).join(', ')}.`
        : 'The class has ended. Students no longer see it.',
    }),
    // The draft is cleared before the cache is written, because the write can change the parent's
    // key and replace this editor. Storing the reply under keys.live updates the page without a
    // refetch, which is why that key is absent from `invalidate`.
    onSuccess: (reply) => {
      clearDraft();
      queryClient.setQueryData(keys.live, reply);
    },
  });

  // Serves both "Start the class" and "Save changes", since each sends the full details with
  // is_live true. It runs only after validation passes.
  const start = liveForm.onSubmit((values) =>
    save.mutate({
      is_live: true,
      batches: values.batches,
      zoom_link: values.zoom_link.trim(),
      live_topic: values.live_topic.trim(),
      live_educator: values.live_educator.trim(),
    }),
  );
  // Does not go through the form's validation, so a class can be ended even while the fields hold
  // an empty link or no batch.
  const stop = () => save.mutate({ is_live: false, batches: [], zoom_link: '', live_topic: '', live_educator: '' });

  // Built from the unsaved fields as if the class were already live, so the preview follows the
  // typing. The batches are joined the way the record stores them: ["10", "12"] becomes "10,12".
  const preview: LiveSettings = {
    is_live: true,
    live_class: form.batches.join(','),
    zoom_link: form.zoom_link.trim(),
    live_topic: form.live_topic.trim(),
    live_educator: form.live_educator.trim(),
  };
  // Keeps the preview on a ticked batch when the ticks change, without touching the stored choice.
  // If 10 was previewed and only 12 is ticked now, 12 is shown; with nothing ticked it stays on
  // 10, and the grey notice explains that this class sees nothing.
  const shownPreviewBatch = form.batches.includes(previewBatch) ? previewBatch : (form.batches[0] ?? previewBatch);

  return (
    <Grid gap="xl">
      <Grid.Col span={{ base: 12, md: 7 }}>
        <Stack>
          {isLive ? (
            <Alert color="red" title="A class is live now" data-testid="live-now">
              For{' '}
              {batchesOf(settings, known)
                .map((b) => `class ${b}`)
                .join(', ')}
              : {settings.live_topic || 'Live Session'}. Change the details below and save, or end the class.
            </Alert>
          ) : (
            <Alert color="gray" title="No class is live" data-testid="live-off">
              Fill in the class below and press “Start the class”.
            </Alert>
          )}
          <Paper withBorder p="md">
            <form noValidate onSubmit={start}>
              <Stack>
                <Checkbox.Group
                  label="Which batches is the class for?"
                  withAsterisk
                  {...liveForm.getInputProps('batches')}
                >
                  <Group mt="xs">
                    {known.map((batch) => (
                      <Checkbox
                        key={batch.batch}
                        value={batch.batch}
                        label={`Class ${batch.batch} (${batch.students} students)`}
                        data-testid={`live-batch-${batch.batch}`}
                      />
                    ))}
                  </Group>
                </Checkbox.Group>
                <TextInput
                  label="Meeting link"
                  description="The address students open to join, for example https://zoom.us/j/…"
                  withAsterisk
                  data-testid="live-link"
                  maxLength={TEXT_LIMITS.meetingLink}
                  {...liveForm.getInputProps('zoom_link')}
                />
                <TextInput
                  label="Topic"
                  description="Shown as the class's title. Left empty, students see “Live Session”."
                  data-testid="live-topic"
                  maxLength={TEXT_LIMITS.liveTopic}
                  {...liveForm.getInputProps('live_topic')}
                />
                <TextInput
                  label="Educator"
                  description="Left empty, students see “Mr. Velmar Oskett”."
                  data-testid="live-educator"
                  maxLength={TEXT_LIMITS.liveEducator}
                  {...liveForm.getInputProps('live_educator')}
                />
                <ErrorLine error={save.error} testId="live-error" />
                <Group>
                  <Button
                    type="submit"
                    color={isLive ? 'brand' : 'red'}
                    loading={save.isPending}
                    data-testid="live-start"
                  >
                    {isLive ? 'Save changes' : 'Start the class'}
                  </Button>
                  {isLive ? (
                    <Button variant="default" onClick={stop} loading={save.isPending} data-testid="live-stop">
                      End the class
                    </Button>
                  ) : null}
                </Group>
              </Stack>
            </form>
          </Paper>
        </Stack>
      </Grid.Col>
      <Grid.Col span={{ base: 12, md: 5 }}>
        <Stack gap="sm">
          <Title order={2} size="h4">
            What students will see
          </Title>
          <Text size="sm" c="dimmed">
            The Live Class tab of a student in the batch you pick, once you press the button.
          </Text>
          <SegmentedControl
            aria-label="Show the preview for"
            data={batchOptions(known)}
            value={shownPreviewBatch}
            onChange={setPreviewBatch}
          />
          <JoinPreview settings={preview} batch={shownPreviewBatch} />
          {!form.batches.includes(shownPreviewBatch) ? (
            <Badge color="gray" variant="light">
              Class {shownPreviewBatch} is not chosen, so these students see no class.
            </Badge>
          ) : null}
        </Stack>
      </Grid.Col>
    </Grid>
  );
}
