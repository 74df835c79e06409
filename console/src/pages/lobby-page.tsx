/*
 * Shows one batch's group chat at a time and lets staff remove messages from it. The batch comes
 * from the page address, or else is the first in the list, and each batch gets its own feed. The
 * feed loads pages backwards in time, joins them into one list with the oldest message on top, and
 * keeps the id of the message awaiting confirmation. Confirming sends the removal and marks that
 * batch's messages for refetching.
 */
import { Badge, Button, Group, Paper, Stack, Text } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import type { LobbyMessage } from '@vantora/contract';
import { useSearchParams } from 'react-router';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { BatchSelect } from '../components/batch-select';
import { ConfirmDialog } from '../components/confirm-dialog';
import { formatWhen } from '../lib/checks';
import { useDraft } from '../session/drafts';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

/**
 * Types without an entry, such as "text", look up as undefined, and the message is then drawn
 * without a badge.
 */
const KIND_LABELS: Record<string, string> = { image: 'Photo', pdf: 'PDF file' };

export default function LobbyPage() {
  const batches = useBatches();
  const [params, setParams] = useSearchParams();
  // The address wins over the default: with ?batch=12 the lobby of 12 opens even if 10 is first in
  // the list. Until the batches have loaded there may be no value at all, hence the final null and
  // the check before the feed is drawn.
  const batch = params.get('batch') ?? batches.data?.[0]?.batch ?? null;
  return (
    <>
      <PageHeader
        title="Lobby"
        description="Each batch's group chat. Remove a message or file that should not be there; it disappears from every student's app at once."
      />
      <QueryView
        query={batches}
        empty={<Empty title="No batches yet">A lobby opens for each batch once it has students.</Empty>}
      >
        {(list) => (
          <Stack>
            <BatchSelect
              batches={list}
              value={batch}
              onChange={(value) => value && setParams({ batch: value })}
              testId="lobby-batch"
            />
            {batch ? <LobbyFeed key={batch} batch={batch} /> : null}
          </Stack>
        )}
      </QueryView>
    </>
  );
}

/**
 * Relies on the parent's key={batch}: another batch mounts a new feed, so paging and the state of
 * a removal start over. To show the messages, the pages are copied before being reversed, because
 * reverse() works in place and would reorder the array held in the query cache.
 */
function LobbyFeed({ batch }: { batch: string }) {
  // Message ids are kept and compared as strings throughout. The key includes the batch, so a
  // removal waiting in one lobby does not open a dialog in another.
  const [removing, setRemoving] = useDraft<string | null>(`lobby:remove:${batch}`, null);
  const feed = useInfiniteQuery({
    queryKey: keys.lobby(batch),
    // The first page has no `before` and so asks for the newest messages; later ones ask for up to
    // 50 that precede the given id.
    queryFn: ({ pageParam }) => staffApi.lobby(batch, { before: pageParam, limit: 50 }),
    initialPageParam: undefined as string | undefined,
    // A page is oldest first, so its first message is the place to continue from. If the last page
    // holds ids 51 to 100 and has_more is true, the next request asks for messages before "51". An
    // empty page ends the paging, as it has no id to go on with.
    getNextPageParam: (last) => (last.has_more && last.messages.length ? String(last.messages[0].id) : undefined),
  });
  const remove = useStaffMutation({
    mutationFn: (id: string) => staffApi.removeLobbyMessage(batch, id),
    invalidate: [keys.lobby(batch)],
    success: { message: 'The message is removed from the lobby.' },
    onSuccess: () => setRemoving(null),
  });
  // Pages come newest first; each page is oldest first.
  const messages: LobbyMessage[] = [...(feed.data?.pages ?? [])].reverse().flatMap((page) => page.messages);
  // Undefined when nothing is being removed or the message is not among the loaded pages; the
  // dialog is closed in both cases.
  const target = messages.find((message) => String(message.id) === removing);

  // Emptiness is judged on the joined messages because the data of an infinite query is an object
  // of pages, not a list, and a single page without messages still counts as data.
  return (
    <QueryView
      query={feed}
      isEmpty={() => messages.length === 0}
      empty={<Empty title="No messages in this lobby yet" />}
    >
      {() => (
        <Stack gap="xs" data-testid="lobby-feed">
          {feed.hasNextPage ? (
            <Button variant="subtle" onClick={() => void feed.fetchNextPage()} loading={feed.isFetchingNextPage}>
              Show older messages
            </Button>
          ) : null}
          {messages.map((message) => (
            <Paper key={String(message.id)} withBorder p="sm" data-testid={`lobby-message-${message.id}`}>
              <Group justify="space-between" align="flex-start" wrap="nowrap">
                <div style={{ minWidth: 0 }}>
                  <Group gap="xs">
                    <Text fw={700} size="sm">
                      {message.sender_name}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {formatWhen(message.created_at)}
                    </Text>
                    {KIND_LABELS[message.message_type] ? (
                      <Badge size="xs" variant="light">
                        {KIND_LABELS[message.message_type]}
                      </Badge>
                    ) : null}
                  </Group>
                  <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                    {message.message_type === 'text' ? message.content : (message.file_name ?? message.content)}
                  </Text>
                </div>
                <Button
                  size="xs"
                  color="red"
                  variant="subtle"
                  onClick={() => setRemoving(String(message.id))}
                  aria-label={`Remove the message from ${message.sender_name}, ${formatWhen(message.created_at)}`}
                  data-testid={`lobby-remove-${message.id}`}
                >
                  Remove
                </Button>
              </Group>
            </Paper>
          ))}
          <ConfirmDialog
            opened={target !== undefined}
            title="Remove this message?"
            confirmLabel="Remove it"
            color="red"
            busy={remove.isPending}
            error={remove.error}
            onConfirm={() => target && remove.mutate(String(target.id))}
            onClose={() => {
              // This mutation lives as long as the feed, not as long as one dialog. Without the
              // reset, the error of a failed removal would still show when the dialog opens for
              // another message.
              remove.reset();
              setRemoving(null);
            }}
          >
            {target
              ? `The message from ${target.sender_name} disappears from every student's lobby at once${
                  target.message_type === 'text' ? '' : ', and its file is deleted'
                }. This cannot be undone.`
              : ''}
          </ConfirmDialog>
        </Stack>
      )}
    </QueryView>
  );
}
