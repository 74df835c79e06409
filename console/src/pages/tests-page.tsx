/*
 * Lists a batch's tests, creates and edits them, takes in each student's marks and shows the
 * ranked class report. State lives in two places: the URL query holds the open test and its view,
 * so a reload or a shared link leads back to it, while drafts in session storage hold the chosen
 * batch, the open dialog, and the typed test fields and marks. The batch drives the tests query,
 * and its list resolves both the test id in the URL and the row being edited. Saving a test or
 * marks invalidates the queries under `tests`; a newly created test leads straight on to its
 * marks.
 */
import { Alert, Anchor, Button, Group, NumberInput, Stack, Table, Tabs, Text, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import {
  TEXT_LIMITS,
  isIsoDate,
  percentiles,
  rankLabel,
  serverNumber,
  type MarksGrid as MarksGridData,
  type StaffTest,
} from '@vantora/contract';
import { useSearchParams } from 'react-router';

import { errorMessage } from '../api/client';
import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { BatchSelect } from '../components/batch-select';
import { DataTable, HiddenHeader } from '../components/data-table';
import { FormDialog } from '../components/form-dialog';
import { MarksGrid } from '../components/marks-grid';
import { formatDay, todayText } from '../lib/checks';
import { cellsOf, type MarkCell } from '../lib/marks';
import { clearDraft, useDraft, useOpenDialog } from '../session/drafts';
import { useDraftForm } from '../session/draft-form';
import { PageHeader } from '../shell/page-header';
import { Empty, Failed, Loading, QueryView } from '../shell/page-state';

export default function TestsPage() {
  const batches = useBatches();
  const [params, setParams] = useSearchParams();
  // Stays null until someone picks a batch, so the page follows the first batch of the list by
  // default and shows none while the batches load or when there are none.
  const [chosenBatch, setBatch] = useDraft<string | null>('tests:batch', null);
  const batch = chosenBatch ?? batches.data?.[0]?.batch ?? null;
  // Waits for a batch: `enabled` keeps the query from running while `batch` is null, and that is
  // what makes the `batch!` in the query function hold. The key carries the batch, so each batch
  // has its own cached list.
  const tests = useQuery({
    queryKey: keys.tests(batch ?? ''),
    queryFn: () => staffApi.tests(batch!),
    enabled: batch !== null,
  });
  // A missing `test` parameter gives Number(null), which is 0, and text such as "abc" gives NaN;
  // `||` turns both into null, so only a non-zero number counts as an open test. "12" gives 12.
  const testId = Number(params.get('test')) || null;
  // Any value other than "report" falls back to the marks view, so a mistyped or older link still
  // opens something.
  const view = params.get('view') === 'report' ? 'report' : 'marks';
  // Replaces the whole query string rather than merging into it: null leaves no parameters and so
  // returns to the list, while open(12) gives test=12 and view=marks.
  const open = (id: number | null, nextView: 'marks' | 'report' = 'marks') =>
    setParams(id === null ? {} : { test: String(id), view: nextView });
  // Looks only in the list of the current batch. While that list loads, or when the id belongs to
  // another batch, nothing is found and the page shows the list instead of a test.
  const chosenTest = tests.data?.find((test) => test.id === testId);
  // Keeps the kind of dialog and the row's id, not the row itself. `editing` is looked up again in
  // the loaded tests, so after a reload the edit dialog appears once the list has arrived, and it
  // stays hidden if the test is no longer there.
  const {
    dialog,
    open: openDialog,
    close,
    chosen: editing,
  } = useOpenDialog<{ kind: 'new' } | { kind: 'edit'; id: number }, StaffTest>('tests:dialog', tests.data);

  return (
    <>
      <PageHeader
        title="Tests and marks"
        description="Create a test, enter every student's mark, and see the class report as students see it."
        actions={
          batch ? (
            <Button onClick={() => openDialog({ kind: 'new' })} data-testid="tests-new">
              New test
            </Button>
          ) : null
        }
      />
      <QueryView
        query={batches}
        empty={<Empty title="No batches yet">Tests can be created once there are students.</Empty>}
      >
        {(list) => (
          <Stack>
            <BatchSelect
              batches={list}
              value={batch}
              onChange={(value) => {
                // The two steps belong together: an id left in the URL would not match the new
                // batch's list, and would reopen the old test as soon as its batch was picked
                // again.
                setBatch(value);
                open(null);
              }}
              testId="tests-batch"
            />
            {chosenTest ? (
              <TestDetail
                test={chosenTest}
                view={view}
                onView={(v) => open(chosenTest.id, v)}
                onBack={() => open(null)}
              />
            ) : (
              <QueryView
                query={tests}
                empty={<Empty title="No tests for this batch yet">Press “New test” to create the first one.</Empty>}
              >
                {(items) => (
                  <DataTable
                    head={[
                      'Date',
                      'Topic',
                      'Total',
                      'Marks entered',
                      'Absent',
                      <HiddenHeader key="actions">Actions</HiddenHeader>,
                    ]}
                    highlightOnHover
                    testId="tests-table"
                  >
                    {items.map((test) => (
                      <Table.Tr key={test.id} data-testid={`test-row-${test.id}`}>
                        <Table.Td>{formatDay(test.test_date)}</Table.Td>
                        <Table.Td fw={600}>{test.topic_name}</Table.Td>
                        <Table.Td>{test.total_marks}</Table.Td>
                        <Table.Td>{test.marked}</Table.Td>
                        <Table.Td>{test.absent}</Table.Td>
                        <Table.Td>
                          <Group gap="xs">
                            <Button size="xs" onClick={() => open(test.id, 'marks')}>
                              Enter marks
                            </Button>
                            <Button size="xs" variant="default" onClick={() => open(test.id, 'report')}>
                              Class report
                            </Button>
                            <Button
                              size="xs"
                              variant="subtle"
                              onClick={() => openDialog({ kind: 'edit', id: test.id })}
                            >
                              Edit
                            </Button>
                          </Group>
                        </Table.Td>
                      </Table.Tr>
                    ))}
                  </DataTable>
                )}
              </QueryView>
            )}
          </Stack>
        )}
      </QueryView>
      {dialog.kind === 'new' && batch ? (
        <TestDialog batch={batch} onClose={close} onCreated={(test) => open(test.id, 'marks')} />
      ) : null}
      {dialog.kind === 'edit' && editing ? <TestDialog batch={editing.batch} test={editing} onClose={close} /> : null}
    </>
  );
}

/**
 * The total is a number or a string because the number input can hand back text, for instance when
 * it is cleared. It is turned into a number only when the form is sent.
 */
interface TestForm {
  topic_name: string;
  total_marks: number | string;
  test_date: string;
}

/**
 * Serves both creating and editing: with `test` given it starts from that test's values and
 * updates it, without it it starts from 100 marks and today's date and adds a test to `batch`.
 */
function TestDialog({
  batch,
  test,
  onClose,
  onCreated,
}: {
  batch: string;
  test?: StaffTest;
  onClose: () => void;
  onCreated?: (test: StaffTest) => void;
}) {
  // The key separates the drafts, for example test:7 for an edit and test:new:10 for a new test in
  // batch 10, so typing in one never shows up in another. Kept typing wins over the test's stored
  // values when the dialog opens again. The `close` returned here forgets the draft before it
  // calls `onClose`.
  const { form, close } = useDraftForm<TestForm>(
    test ? `test:${test.id}` : `test:new:${batch}`,
    {
      initialValues: {
        topic_name: test?.topic_name ?? '',
        total_marks: test?.total_marks ?? 100,
        test_date: test?.test_date ?? todayText(),
      },
      validate: {
        topic_name: (value) => (value.trim() ? null : 'Enter what the test was on'),
        // Text is accepted as long as it reads as a number: "50" passes, while a cleared field,
        // "abc" (NaN), 0 and -5 are refused.
        total_marks: (value) => {
          const total = Number(value);
          return value === '' || !Number.isFinite(total) || total <= 0 ? 'Enter the total marks, more than 0' : null;
        },
        test_date: (value) => (isIsoDate(value) ? null : 'Choose the date of the test'),
      },
    },
    onClose,
  );
  const save = useStaffMutation({
    // Sends the cleaned values: the topic without outer spaces, the total as a number. The batch
    // goes along only when a test is added, so an edit does not send one.
    mutationFn: (values: TestForm) => {
      const body = {
        topic_name: values.topic_name.trim(),
        total_marks: Number(values.total_marks),
        test_date: values.test_date,
      };
      return test ? staffApi.updateTest(test.id, body) : staffApi.addTest({ ...body, batch });
    },
    invalidate: [['tests']],
    success: (saved) => ({
      color: 'green',
      message: test ? 'The test is saved.' : `“${saved.topic_name}” is created. Enter the marks now.`,
    }),
    // Runs only when the server has accepted the test; after a failure the dialog and its draft
    // stay, with the error shown. The draft is dropped first, then `onCreated`, which only the
    // dialog for a new test receives, opens the marks of the saved id.
    onSuccess: (saved) => {
      close();
      onCreated?.(saved);
    },
  });
  return (
    <FormDialog
      title={test ? 'Edit the test' : `New test for class ${batch}`}
      onClose={close}
      onSubmit={form.onSubmit((values) => save.mutate(values))}
      submitLabel={test ? 'Save' : 'Create the test'}
      pending={save.isPending}
      error={save.error}
      submitTestId="test-save"
      errorTestId="test-error"
    >
      <TextInput
        label="Topic"
        withAsterisk
        maxLength={TEXT_LIMITS.topicName}
        data-testid="test-topic"
        {...form.getInputProps('topic_name')}
      />
      <NumberInput
        label="Total marks"
        withAsterisk
        min={1}
        data-testid="test-total"
        {...form.getInputProps('total_marks')}
      />
      <TextInput label="Date" type="date" withAsterisk data-testid="test-date" {...form.getInputProps('test_date')} />
    </FormDialog>
  );
}

/**
 * Holds no state of its own: the view comes from the URL through the parent, and a click on a tab
 * goes back up through `onView`.
 */
function TestDetail({
  test,
  view,
  onView,
  onBack,
}: {
  test: StaffTest;
  view: 'marks' | 'report';
  onView: (view: 'marks' | 'report') => void;
  onBack: () => void;
}) {
  // Each panel mounts its content only while its view is chosen, so the report is not requested
  // while marks are being entered. Leaving the marks tab unmounts the form, but the typed marks
  // come back from their draft.
  return (
    <Stack>
      <Group justify="space-between">
        <div>
          <Text fw={700} size="lg" data-testid="test-title">
            {test.topic_name}
          </Text>
          <Text size="sm" c="dimmed">
            Class {test.batch}, {formatDay(test.test_date)}, out of {test.total_marks}
          </Text>
        </div>
        <Anchor component="button" type="button" onClick={onBack}>
          ← All tests of class {test.batch}
        </Anchor>
      </Group>
      <Tabs value={view} onChange={(value) => onView(value === 'report' ? 'report' : 'marks')}>
        <Tabs.List>
          <Tabs.Tab value="marks">Marks</Tabs.Tab>
          <Tabs.Tab value="report" data-testid="tab-report">
            Class report
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="marks" pt="md">
          {view === 'marks' ? <MarksEditor test={test} /> : null}
        </Tabs.Panel>
        <Tabs.Panel value="report" pt="md">
          {view === 'report' ? <ClassReport test={test} /> : null}
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}

function MarksEditor({ test }: { test: StaffTest }) {
  const marks = useQuery({ queryKey: keys.marks(test.id), queryFn: () => staffApi.marks(test.id) });
  // The form is keyed by the total marks: when a test's total changes from 50 to 100, the form and
  // its grid mount afresh with the new total. Typed marks outlast this because they live in the
  // draft.
  return (
    <QueryView
      query={marks}
      isEmpty={(data) => data.rows.length === 0}
      empty={<Empty title="No students in this batch">Add students to class {test.batch} first.</Empty>}
    >
      {(data) => <MarksForm key={data.test.total_marks} data={data} />}
    </QueryView>
  );
}

/**
 * Shows the typed marks over the loaded ones: null in the draft means nothing has been typed yet,
 * and the first change in the grid stores the whole set of cells.
 */
function MarksForm({ data }: { data: MarksGridData }) {
  const draftKey = `marks:${data.test.id}`;
  const [draft, setDraft] = useDraft<MarkCell[] | null>(draftKey, null);
  // A draft counts only while it has one cell per loaded row. If 30 cells were kept and the batch
  // now has 31 students, the cells are built again from the server's rows.
  const cells = draft && draft.length === data.rows.length ? draft : cellsOf(data.rows);
  const save = useStaffMutation({
    mutationFn: (entries: Parameters<typeof staffApi.saveMarks>[1]) => staffApi.saveMarks(data.test.id, entries),
    invalidate: [['tests']],
    success: (reply) => ({ color: 'green', message: `Marks saved for ${reply.saved} students.` }),
    onSuccess: () => {
      // Both steps are needed, in this order. Setting null makes the mounted form fall back to the
      // server's rows, but also writes that null to storage; clearDraft then removes the entry.
      // The other way round, an entry holding null would stay behind.
      setDraft(null);
      clearDraft(draftKey);
    },
  });
  return (
    <MarksGrid
      rows={data.rows}
      total={data.test.total_marks}
      cells={cells}
      onCellsChange={setDraft}
      onSave={(entries) => save.mutate(entries)}
      saving={save.isPending}
      saveError={save.isError ? errorMessage(save.error) : null}
    />
  );
}

/**
 * Settles loading, failure and an empty report before it touches the rows, so everything below can
 * rely on at least one row.
 */
function ClassReport({ test }: { test: StaffTest }) {
  const report = useQuery({ queryKey: keys.report(test.id), queryFn: () => staffApi.report(test.id) });
  if (report.isPending) return <Loading />;
  if (report.isError) return <Failed error={report.error} onRetry={() => void report.refetch()} />;
  const rows = report.data;
  if (rows.length === 0)
    return <Empty title="No marks yet">Enter the marks first; the report shows them ranked.</Empty>;
  // One share per row, matched by position: `shares[index]` belongs to `rows[index]`, so sorting
  // or filtering one without the other would give students the wrong percentile.
  const shares = percentiles(rows);
  // Rows are shown in the order received, and the rank label is worked out from the row and its
  // position. The position is also part of the React key, which keeps keys unique even if an id
  // repeats. An absent student gets ABSENT in place of a score. The share is compared with null
  // explicitly, so 0 prints as "0%" and only a missing share prints as "-".
  return (
    <Stack gap="xs">
      <Alert color="brand" variant="light">
        This is the class report as students see it in the app: ranked by mark, with each student&apos;s percentile.
      </Alert>
      <DataTable head={['Rank', 'Student Name', 'Score', 'P%']} testId="report-table">
        {rows.map((row, index) => (
          <Table.Tr key={`${String(row.id)}-${index}`} data-testid={`report-row-${index}`}>
            <Table.Td fw={700}>{rankLabel(row, index)}</Table.Td>
            <Table.Td>{row.name}</Table.Td>
            <Table.Td fw={700}>
              {row.is_absent ? 'ABSENT' : `${serverNumber(row.marks_obtained)}/${test.total_marks}`}
            </Table.Td>
            <Table.Td fw={700}>{shares[index] === null ? '-' : `${shares[index]}%`}</Table.Td>
          </Table.Tr>
        ))}
      </DataTable>
    </Stack>
  );
}
