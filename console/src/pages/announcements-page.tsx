/*
 * Lists announcements and lets staff write, change and withdraw them. A switch decides whether
 * withdrawn ones are asked for as well, and its value is part of the query key. The open dialog is
 * kept as a kind and an id, and the announcement is taken from the loaded list. Writing and
 * changing share one form with a live preview. Each successful save or withdrawal refreshes both
 * this list and the overview, then closes its dialog.
 */
import { Badge, Button, Group, Select, Stack, Switch, Table, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { ANNOUNCEMENT_TAGS, TEXT_LIMITS, type AnnouncementRequest, type StaffAnnouncement } from '@vantora/contract';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { AnnouncementPreview } from '../components/announcement-preview';
import { ConfirmDialog } from '../components/confirm-dialog';
import { DataTable } from '../components/data-table';
import { FormDialog } from '../components/form-dialog';
import { formatWhen } from '../lib/checks';
import { useDraft, useOpenDialog } from '../session/drafts';
import { useDraftForm } from '../session/draft-form';
import { useStaff } from '../session/session';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

/**
 * Only `edit` and `withdraw` carry an id. The table offers those two just for announcements that
 * are not withdrawn, so a withdrawn row has no action at all.
 */
type Dialog = { kind: 'new' } | { kind: 'edit'; id: number } | { kind: 'withdraw'; id: number };

/**
 * `all` is a reserved value meaning every class: it gives "All classes", while "10" gives "Class
 * 10". The table, the class picker and the publish message share this wording.
 */
const classLabel = (value: string) => (value === 'all' ? 'All classes' : `Class ${value}`);

export default function AnnouncementsPage() {
  const [withdrawn, setWithdrawn] = useDraft('announcements:withdrawn', false);
  // The switch value in the key gives the two lists separate cache entries, so one is never shown
  // as the other. TanStack Query matches keys by their beginning, so invalidating
  // `keys.announcements` covers both.
  const list = useQuery({
    queryKey: [...keys.announcements, withdrawn],
    queryFn: () => staffApi.announcements(withdrawn),
  });
  // `chosen` comes from the list now shown and may be missing, so the edit and withdraw dialogs
  // also wait for it. Without that check, `ComposeDialog` would get no item and open as a new
  // announcement.
  const { dialog, open, close, chosen } = useOpenDialog<Dialog, StaffAnnouncement>('announcements:dialog', list.data);

  return (
    <>
      <PageHeader
        title="Announcements"
        description="News for the students: it appears in their app's Announcements at once."
        actions={
          <Button onClick={() => open({ kind: 'new' })} data-testid="announcements-new">
            Write an announcement
          </Button>
        }
      />
      <Switch
        mb="md"
        label="Also show withdrawn announcements"
        checked={withdrawn}
        onChange={(event) => setWithdrawn(event.currentTarget.checked)}
      />
      <QueryView
        query={list}
        empty={<Empty title="No announcements yet">Press “Write an announcement” to tell students some news.</Empty>}
      >
        {(items) => (
          <DataTable head={['Published', 'Title', 'Type', 'For', 'Status', 'Actions']} testId="announcements-table">
            {items.map((item) => (
              <Table.Tr key={item.id} data-testid={`announcement-row-${item.id}`}>
                <Table.Td>{formatWhen(item.created_at)}</Table.Td>
                <Table.Td fw={600}>
                  {item.title} {item.highlight ? <Badge size="xs">Highlighted</Badge> : null}
                </Table.Td>
                <Table.Td>{item.announcement_type}</Table.Td>
                <Table.Td>{classLabel(item.student_class)}</Table.Td>
                <Table.Td>
                  {item.withdrawn_at ? (
                    <Badge color="gray" variant="light">
                      Withdrawn {formatWhen(item.withdrawn_at)}
                    </Badge>
                  ) : (
                    <Badge color="green" variant="light">
                      Shown to students
                    </Badge>
                  )}
                </Table.Td>
                <Table.Td>
                  {item.withdrawn_at ? null : (
                    <Group gap="xs">
                      <Button size="xs" variant="default" onClick={() => open({ kind: 'edit', id: item.id })}>
                        Edit
                      </Button>
                      <Button
                        size="xs"
                        variant="subtle"
                        color="red"
                        onClick={() => open({ kind: 'withdraw', id: item.id })}
                        data-testid={`withdraw-${item.id}`}
                      >
                        Withdraw
                      </Button>
                    </Group>
                  )}
                </Table.Td>
              </Table.Tr>
            ))}
          </DataTable>
        )}
      </QueryView>
      {dialog.kind === 'new' ? <ComposeDialog onClose={close} /> : null}
      {dialog.kind === 'edit' && chosen ? <ComposeDialog item={chosen} onClose={close} /> : null}
      {dialog.kind === 'withdraw' && chosen ? <WithdrawDialog item={chosen} onClose={close} /> : null}
    </>
  );
}

/**
 * The presence of `item` is the only thing that separates changing from writing: it selects the
 * draft, the starting values, the request, the texts and the preview's author and date.
 */
function ComposeDialog({ item, onClose }: { item?: StaffAnnouncement; onClose: () => void }) {
  const staff = useStaff();
  const batches = useBatches();
  // Each announcement has its own draft name, such as `announcement:7`, so unfinished edits do not
  // mix with each other or with a new text. The stored values serve as the initial ones, with
  // "Notice" and all classes as defaults for a new announcement.
  const { form, close } = useDraftForm<AnnouncementRequest>(
    item ? `announcement:${item.id}` : 'announcement:new',
    {
      initialValues: {
        announcement_type: item?.announcement_type ?? 'Notice',
        title: item?.title ?? '',
        content: item?.content ?? '',
        highlight: item?.highlight ?? false,
        student_class: item?.student_class ?? 'all',
      },
      validate: {
        // Blanks alone do not count as a title, because trimming before the request would leave
        // nothing. The message follows the same rule.
        title: (value) => (value.trim() ? null : 'Give the announcement a title'),
        content: (value) => (value.trim() ? null : 'Write what you want to tell the students'),
      },
    },
    onClose,
  );
  const save = useStaffMutation({
    // Receives the submitted values as an argument, so the request and the success message speak
    // of the same submission even if the form changes while it is pending.
    mutationFn: (values: AnnouncementRequest) => {
      // Only the two free-text fields are trimmed, and only in the copy that is sent. Type, class
      // and highlight come from controls and pass unchanged.
      const body = { ...values, title: values.title.trim(), content: values.content.trim() };
      return item ? staffApi.updateAnnouncement(item.id, body) : staffApi.publish(body);
    },
    invalidate: [keys.announcements, keys.overview],
    // The second argument is what was sent. For class "10" a new announcement reports "Published
    // to class 10.", and for `all` it reports "Published to all classes."
    success: (_saved, values) => ({
      color: 'green',
      message: item
        ? 'The announcement is changed.'
        : `Published to ${classLabel(values.student_class).toLowerCase()}.`,
    }),
    onSuccess: close,
  });
  const submit = form.onSubmit((values) => save.mutate(values));
  const values = form.values;
  // Until the batches have loaded, or if loading them fails, "All classes" is still offered. The
  // array is built afresh on each render, so the push below does not touch the cached query data.
  const classes = ['all', ...(batches.data ?? []).map((b) => b.batch)];
  // Keeps a class that is no longer among the batches selectable. With batches 10 and 11 and an
  // announcement for 9, the list becomes all, 10, 11, 9; without this the picker would have no
  // option for its current value.
  if (!classes.includes(values.student_class)) classes.push(values.student_class);

  return (
    <FormDialog
      title={item ? 'Change the announcement' : 'Write an announcement'}
      size="xl"
      onClose={close}
      onSubmit={submit}
      submitLabel={item ? 'Save the change' : 'Publish'}
      pending={save.isPending}
      error={save.error}
      submitTestId="announcement-publish"
      errorTestId="announcement-error"
      aside={
        <Stack gap="xs">
          <Title order={2} size="h5">
            How students will see it
          </Title>
          <div style={{ background: '#f8fafc', padding: 16, borderRadius: 12 }}>
            <AnnouncementPreview
              item={{
                id: item?.id ?? 0,
                announcement_type: values.announcement_type,
                created_at: item?.created_at ?? new Date().toISOString(),
                title: values.title || 'Your title',
                content: values.content || 'Your message',
                author: item?.author ?? staff.name,
                highlight: values.highlight,
              }}
            />
          </div>
          <Text size="xs" c="dimmed">
            Publishing also sends a notice to the students&apos; phones.
          </Text>
        </Stack>
      }
    >
      <Select
        label="Type"
        data={[...ANNOUNCEMENT_TAGS]}
        value={values.announcement_type}
        onChange={(value) => value && form.setFieldValue('announcement_type', value)}
        allowDeselect={false}
        data-testid="announcement-type"
      />
      <Select
        label="For"
        data={classes.map((value) => ({ value, label: classLabel(value) }))}
        value={values.student_class}
        onChange={(value) => value && form.setFieldValue('student_class', value)}
        allowDeselect={false}
        data-testid="announcement-class"
      />
      <TextInput
        label="Title"
        withAsterisk
        maxLength={TEXT_LIMITS.title}
        data-testid="announcement-title"
        {...form.getInputProps('title')}
      />
      <Textarea
        label="Message"
        withAsterisk
        autosize
        minRows={4}
        data-testid="announcement-content"
        maxLength={TEXT_LIMITS.content}
        {...form.getInputProps('content')}
      />
      <Switch
        label="Highlight it (a blue bar beside it in the list)"
        {...form.getInputProps('highlight', { type: 'checkbox' })}
      />
    </FormDialog>
  );
}

/**
 * Nothing is typed here, so there is no draft: the id and the title in the message come from
 * `item`. On failure the dialog stays open with the error, and confirming again repeats the same
 * request.
 */
function WithdrawDialog({ item, onClose }: { item: StaffAnnouncement; onClose: () => void }) {
  const withdraw = useStaffMutation({
    mutationFn: () => staffApi.withdraw(item.id),
    invalidate: [keys.announcements, keys.overview],
    success: { message: `“${item.title}” is withdrawn. Students no longer see it.` },
    onSuccess: onClose,
  });
  return (
    <ConfirmDialog
      title="Withdraw this announcement?"
      confirmLabel="Withdraw"
      color="red"
      busy={withdraw.isPending}
      error={withdraw.error}
      onConfirm={() => withdraw.mutate()}
      onClose={onClose}
    >
      “{item.title}” disappears from the students&apos; Announcements at once. It stays in this list as withdrawn.
    </ConfirmDialog>
  );
}
