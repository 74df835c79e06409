/*
 * Shows the log of changes as one table that grows downwards in steps of 50 entries. An infinite
 * query fetches the pages, using the id of the last entry it has as the cursor for the next
 * request. The loaded pages are flattened into rows, and changeLines turns the before and after
 * values of an entry into lines of text.
 */
import { Button, Code, Stack, Table, Text } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import type { AuditEntry } from '@vantora/contract';

import { keys } from '../api/queries';
import { staffApi } from '../api/staff';
import { DataTable } from '../components/data-table';
import { changeLines } from '../lib/audit-changes';
import { formatWhen } from '../lib/checks';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

export default function AuditPage() {
  const log = useInfiniteQuery({
    queryKey: keys.audit,
    // The first request has no cursor, so before is undefined and the log starts at its newest
    // end.
    queryFn: ({ pageParam }) => staffApi.audit({ before: pageParam, limit: 50 }),
    initialPageParam: undefined as number | undefined,
    // Relies on entries arriving newest first, so that the last one is the oldest. If a page ends
    // with id 151, the next request asks for entries before 151. Returning undefined makes
    // hasNextPage false, which hides the button; an empty page also ends the paging, as it has no
    // id to go on from.
    getNextPageParam: (last) =>
      last.has_more && last.entries.length ? last.entries[last.entries.length - 1].id : undefined,
  });
  // Checking the first page is enough to tell that the log is empty. A missing staff name is shown
  // as the server command line only when staff_id is null; an entry with an id but no name gets a
  // blank cell.
  return (
    <>
      <PageHeader
        title="Activity log"
        description="Every change made in this console or on the server, newest first."
      />
      <QueryView
        query={log}
        isEmpty={(data) => data.pages[0].entries.length === 0}
        empty={<Empty title="Nothing has been changed yet" />}
      >
        {(data) => (
          <Stack>
            <DataTable
              head={['When', 'Who', 'What', 'Which', 'What changed']}
              minWidth={1000}
              label="Activity log"
              testId="audit-table"
            >
              {data.pages
                .flatMap((page) => page.entries)
                .map((entry: AuditEntry) => (
                  <Table.Tr key={entry.id}>
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>{formatWhen(entry.at)}</Table.Td>
                    <Table.Td>{entry.staff_name || (entry.staff_id === null ? 'Server command line' : '')}</Table.Td>
                    <Table.Td>
                      <Code>{entry.action}</Code>
                    </Table.Td>
                    <Table.Td>{entry.target}</Table.Td>
                    <Table.Td maw={520}>
                      {changeLines(entry.before, entry.after).map((line, at) => (
                        <Text key={at} size="sm" style={{ overflowWrap: 'anywhere' }}>
                          {line}
                        </Text>
                      ))}
                    </Table.Td>
                  </Table.Tr>
                ))}
            </DataTable>
            {log.hasNextPage ? (
              <Button variant="default" onClick={() => void log.fetchNextPage()} loading={log.isFetchingNextPage}>
                Show older entries
              </Button>
            ) : null}
          </Stack>
        )}
      </QueryView>
    </>
  );
}
