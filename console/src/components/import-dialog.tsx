// Importing a student list: paste from a spreadsheet or choose a CSV file, see every
// row with its line number and what is wrong with it, and import only when every row
// is good; the import then runs on the server with a progress bar.
import { Alert, Badge, Button, FileButton, Group, Modal, Progress, Stack, Table, Text, Textarea } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ImportCheckReply, StaffJob } from '@vantora/contract';
import { useEffect, useMemo, useState } from 'react';

import { ApiError } from '../api/client';
import { useStaffMutation } from '../api/mutations';
import { staffApi } from '../api/staff';
import {
  COLUMN_LABELS,
  IMPORT_COLUMNS,
  draftOfList,
  previewImport,
  toImportCsv,
  type PreviewRow,
} from '../lib/student-import';
import { clearDraft, useDraft } from '../session/drafts';
import { DialogButtons, ErrorLine } from './form-dialog';
import { ScrollTable } from './data-table';

/** Rows shown at once; the counts above the table cover them all. */
const SHOWN_ROWS = 200;

/**
 * The list passes through four stages: the typed text, its debounced copy, the rows parsed from
 * that with their own problems, and those rows merged with the server's answer. Import opens only
 * when the last stage has no problem left. Once the server accepts the import, the job id swaps
 * the form for the progress view, and nothing here sets it back.
 */
export default function ImportDialog({ onClose: close }: { onClose: () => void }) {
  const queryClient = useQueryClient();
  // The draft keeps the list without its passwords: after a new sign-in it comes back
  // with a note to paste or choose it again.
  const [text, setText, clearText] = useDraft('students:import', '', draftOfList);
  // Keeps the text of the first render, which is a restored draft or empty. The yellow note shows
  // while the text still equals it, so the first edit or paste takes the note away.
  const [restored] = useState(text);
  // Closing throws the list away; only a session that ends keeps it.
  const onClose = () => {
    // Cancel, the modal's own close and Done in the progress view all come through here. It sends
    // nothing to the server, so closing does not cancel a job already started.
    clearText();
    close();
  };
  // Parsing and the server check follow this copy, which trails the typing by 300 ms, so a burst
  // of keystrokes causes one check instead of one per key.
  const [settled] = useDebouncedValue(text, 300);
  const [jobId, setJobId] = useState<string | null>(null);
  const preview = useMemo(() => previewImport(settled), [settled]);
  // Null when the list as a whole has a problem or holds no rows, which also keeps the check and
  // the import shut. Problems in single rows do not make it null, so the server checks a list that
  // still has rows to fix.
  const csv = useMemo(
    () => (preview.problem === null && preview.rows.length > 0 ? toImportCsv(preview.rows) : null),
    [preview],
  );
  // The server checks what only it knows (students already there) without storing anything.
  const serverCheck = useQuery({
    queryKey: ['students', 'import-check', csv],
    // The `!` holds because `enabled` demands a csv. The csv is part of the query key, so a reply
    // belongs to exactly the list it was asked for.
    queryFn: () => staffApi.checkImport(csv!),
    enabled: csv !== null && settled.trim() !== '',
    staleTime: 0,
    retry: false,
  });
  const rows = useMemo(() => mergeChecks(preview.rows, serverCheck.data), [preview.rows, serverCheck.data]);
  // Taken from the merged rows, so a problem only the server found counts here and blocks the
  // import like a local one.
  const bad = rows.filter((row) => row.problems.length > 0);
  // Rows to fix go first so that the cut cannot hide them behind good ones: with 3 bad rows among
  // 500, the table shows those 3 and the first 197 good ones. Each group keeps the order of the
  // list.
  const shown = [...bad, ...rows.filter((row) => row.problems.length === 0)].slice(0, SHOWN_ROWS);

  const start = useStaffMutation({
    // Reached only from the Import button, which is disabled unless `ready`, and that requires a
    // csv. What is sent is therefore the same text the server has just checked.
    mutationFn: () => staffApi.startImport(csv!),
    onSuccess: (reply) => setJobId(reply.job_id),
  });
  const job = useQuery({
    queryKey: ['students', 'job', jobId],
    queryFn: () => staffApi.job(jobId!),
    enabled: jobId !== null,
    // Asks every half second while the job runs. Having no data yet counts as running, so polling
    // goes on after a failed first answer; any other state, such as done or failed, ends it.
    refetchInterval: (query) => (query.state.data?.state === 'running' || !query.state.data ? 500 : false),
  });
  // A boolean rather than the job itself, so the effect below runs when the job turns done and not
  // again on each new answer.
  const finished = job.data?.state === 'done';
  useEffect(() => {
    if (finished) {
      clearDraft('students:import');
      // Query keys match by their beginning, so this refreshes every query whose key starts with
      // 'students', not just one list.
      void queryClient.invalidateQueries({ queryKey: ['students'] });
    }
  }, [finished, queryClient]);

  const readFile = async (file: File | null) => {
    // A chosen file replaces the whole text and then takes the same path as a paste. Leaving the
    // file picker without a choice gives null and changes nothing.
    if (file) setText(await file.text());
  };
  // The comparison covers the debounce gap: just after an edit, the rows and the check still
  // describe the old text, and without it Import could send a list that is no longer in the box.
  const checking = csv !== null && (serverCheck.isFetching || text !== settled);
  // A check that failed leaves `isSuccess` false, so the import stays shut even when no row shows
  // a problem.
  const ready = csv !== null && !checking && serverCheck.isSuccess && bad.length === 0;

  return (
    <Modal opened onClose={onClose} title="Import students from a list" size="80rem" centered>
      {jobId ? (
        <JobProgress job={job.data} error={job.error} onClose={onClose} />
      ) : (
        <Stack>
          <Text size="sm">
            Copy the rows from your spreadsheet (with the heading row) and paste them below, or choose a CSV file. The
            columns are: Student ID, Name, E-mail, Phone (may be left out), Class, Password. Nothing is saved until
            every row is right and you press Import.
          </Text>
          {restored !== '' && text === restored ? (
            <Alert color="yellow" data-testid="import-restored">
              Your list is back without its passwords, which are never kept. Paste the list or choose the file again to
              import it.
            </Alert>
          ) : null}
          <Group>
            <FileButton onChange={(file) => void readFile(file)} accept=".csv,text/csv,text/plain">
              {(props) => (
                <Button variant="default" {...props}>
                  Choose a CSV file
                </Button>
              )}
            </FileButton>
            {text ? (
              <Button variant="subtle" color="gray" onClick={() => setText('')}>
                Clear the list
              </Button>
            ) : null}
          </Group>
          <Textarea
            label="The list"
            placeholder={'student_id\tname\temail\tphone_number\tstudent_class\tpassword'}
            autosize
            minRows={4}
            maxRows={10}
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            styles={{ input: { fontFamily: 'monospace', fontSize: 13 } }}
            data-testid="import-text"
          />
          {settled.trim() === '' ? null : preview.problem ? (
            <Alert color="red" role="alert" data-testid="import-problem">
              {preview.problem}
            </Alert>
          ) : (
            <>
              <Group gap="sm" aria-live="polite" data-testid="import-summary">
                <Badge color="green" variant="light" size="lg">
                  {rows.length - bad.length} ready
                </Badge>
                <Badge color={bad.length ? 'red' : 'gray'} variant="light" size="lg">
                  {bad.length} to fix
                </Badge>
                {checking ? <Text size="sm">Checking with the server…</Text> : null}
              </Group>
              <ErrorLine error={serverCheck.error} testId="import-check-error" />
              <ScrollTable minWidth={800} mah={360} label="Rows of the file">
                <Table withTableBorder striped data-testid="import-preview">
                  <Table.Thead>
                    <Table.Tr>
                      <Table.Th>Line</Table.Th>
                      {IMPORT_COLUMNS.filter((c) => c !== 'password').map((column) => (
                        <Table.Th key={column}>{COLUMN_LABELS[column]}</Table.Th>
                      ))}
                      <Table.Th>What is wrong</Table.Th>
                    </Table.Tr>
                  </Table.Thead>
                  <Table.Tbody>
                    {shown.map((row) => (
                      <Table.Tr
                        key={row.line}
                        bg={row.problems.length ? 'red.0' : undefined}
                        data-testid={`import-line-${row.line}`}
                        data-bad={row.problems.length ? 'yes' : 'no'}
                      >
                        <Table.Td>{row.line}</Table.Td>
                        {IMPORT_COLUMNS.filter((c) => c !== 'password').map((column) => (
                          <Table.Td key={column}>{row.values[column]}</Table.Td>
                        ))}
                        <Table.Td c={row.problems.length ? 'red.9' : 'green.9'}>
                          {row.problems.length ? row.problems.join('; ') : 'Ready'}
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </Table.Tbody>
                </Table>
              </ScrollTable>
              {rows.length > SHOWN_ROWS ? (
                <Text size="sm" c="dimmed">
                  The first {SHOWN_ROWS} rows are shown, rows to fix first.
                </Text>
              ) : null}
            </>
          )}
          <ErrorLine error={start.error} testId="import-error">
            {start.error instanceof ApiError && start.error.status === 413 ? ' Split the list into smaller parts.' : ''}
          </ErrorLine>
          <DialogButtons
            onCancel={onClose}
            label={ready ? `Import ${rows.length} students` : 'Import'}
            disabled={!ready}
            pending={start.isPending}
            onClick={() => start.mutate()}
            testId="import-start"
          />
        </Stack>
      )}
    </Modal>
  );
}

/** The preview's own findings, plus the server's for rows it found nothing wrong with. */
function mergeChecks(rows: PreviewRow[], reply: ImportCheckReply | undefined): PreviewRow[] {
  if (!reply) return rows;
  // The two lists are matched by line number, not by position, so the reply may leave out rows or
  // order them differently.
  const byLine = new Map(reply.rows.map((row) => [row.line, row.error]));
  return rows.map((row) => {
    const error = byLine.get(row.line);
    // A row with local problems keeps just those; the server's error is added only to a row that
    // had none.
    if (row.problems.length > 0 || !error) return row;
    // Makes a new row because the originals belong to the memoized preview and are merged again
    // when another reply arrives. Only the first letter changes: "already exists" becomes "Already
    // exists".
    return { ...row, problems: [error.charAt(0).toUpperCase() + error.slice(1)] };
  });
}

function JobProgress({ job, error, onClose }: { job?: StaffJob; error: unknown; onClose: () => void }) {
  // Stays 0 before the first answer and for a total of 0, which would otherwise divide by zero; 45
  // of 120 gives 38. The bar ignores this figure once the job is done and shows 100.
  const percent = job && job.total > 0 ? Math.round((job.done / job.total) * 100) : 0;
  return (
    <Stack>
      <ErrorLine error={error} />
      {job?.state === 'failed' ? (
        <Alert color="red" role="alert" data-testid="import-failed">
          The import stopped and nothing was saved. {job.message ?? ''}
        </Alert>
      ) : job?.state === 'done' ? (
        <Alert color="green" data-testid="import-done">
          {job.imported ?? job.total} students are imported. They can sign in now.
        </Alert>
      ) : (
        <Text aria-live="polite">Importing… {job ? `${job.done} of ${job.total}` : ''}</Text>
      )}
      <Progress.Root size="xl" data-testid="import-progress">
        <Progress.Section
          value={job?.state === 'done' ? 100 : percent}
          aria-label="Import progress"
          animated={job?.state !== 'done' && job?.state !== 'failed'}
        />
      </Progress.Root>
      <Group justify="flex-end">
        <Button onClick={onClose} disabled={!job || job.state === 'running'}>
          Done
        </Button>
      </Group>
    </Stack>
  );
}
