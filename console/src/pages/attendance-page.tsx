/*
 * Lets staff tick who was absent in one batch on one day, and shows a month of those marks as a
 * read-only grid. The batch and the tab live in the URL, while the date, the month and the unsaved
 * ticks are held through useDraft. The view decides whether DayView or MonthView is mounted; each
 * runs its own query and passes the loaded data down to a form or a table. A save sends the whole
 * list of absent ids at once, then names the attendance and overview queries for invalidation and
 * drops the draft of that day.
 */
import { Alert, Badge, Button, Checkbox, Group, Stack, Table, Tabs, Text, TextInput } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { AttendanceDay, AttendanceMonth } from '@vantora/contract';
import { useSearchParams } from 'react-router';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { BatchSelect } from '../components/batch-select';
import { DataTable, ScrollTable } from '../components/data-table';
import { ErrorLine } from '../components/form-dialog';
import { formatDay, todayText } from '../lib/checks';
import { clearDraft, useDraft } from '../session/drafts';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

export default function AttendancePage() {
  const batches = useBatches();
  const [params, setParams] = useSearchParams();
  // The date is kept outside the URL, so a copied link carries the batch and the view but not the
  // day.
  const [date, setDate] = useDraft('attendance:date', todayText());
  // The first seven characters of a YYYY-MM-DD text are YYYY-MM, the form a month input works
  // with.
  const [month, setMonth] = useDraft('attendance:month', todayText().slice(0, 7));
  // Without a batch in the URL the first loaded batch is used; null remains while the list is
  // loading or when it is empty. This fallback is not written to the URL until a tab or a batch is
  // picked.
  const batch = params.get('batch') ?? batches.data?.[0]?.batch ?? null;
  const view = params.get('view') === 'month' ? 'month' : 'day';
  // setParams replaces the whole query string, so the view has to be passed again, or a change of
  // batch would throw the user back to the day tab. Clearing the batch empties the URL, and the
  // fallbacks above then give the first batch and the day view.
  const setBatch = (value: string | null) => setParams(value ? { batch: value, view } : {});

  // Tab changes are ignored while there is no batch to write to the URL. A cleared date or month
  // input reports an empty string, which the && guards drop, so the last value stays in place.
  return (
    <>
      <PageHeader title="Attendance" description="Everyone is present unless you tick them absent." />
      <QueryView
        query={batches}
        empty={<Empty title="No batches yet">Attendance can be taken once there are students.</Empty>}
      >
        {(list) => (
          <Tabs
            value={view}
            onChange={(value) => batch && setParams({ batch, view: value === 'month' ? 'month' : 'day' })}
          >
            <Tabs.List mb="md">
              <Tabs.Tab value="day">Take attendance</Tabs.Tab>
              <Tabs.Tab value="month" data-testid="attendance-month-tab">
                Month view
              </Tabs.Tab>
            </Tabs.List>
            <Group mb="md" align="flex-end">
              <BatchSelect batches={list} value={batch} onChange={setBatch} testId="attendance-batch" />
              {view === 'day' ? (
                <TextInput
                  label="Date"
                  type="date"
                  max={todayText()}
                  value={date}
                  onChange={(event) => event.currentTarget.value && setDate(event.currentTarget.value)}
                  data-testid="attendance-date"
                />
              ) : (
                <TextInput
                  label="Month"
                  type="month"
                  value={month}
                  onChange={(event) => event.currentTarget.value && setMonth(event.currentTarget.value)}
                  data-testid="attendance-month"
                />
              )}
            </Group>
            {batch ? (
              view === 'day' ? (
                <DayView batch={batch} date={date} />
              ) : (
                <MonthView batch={batch} month={month} />
              )
            ) : null}
          </Tabs>
        )}
      </QueryView>
    </>
  );
}

function DayView({ batch, date }: { batch: string; date: string }) {
  // Batch and date are both handed to the key, so another day is another query. DayForm is keyed
  // by the same pair and remounts when either changes, which keeps ticks and a save error from
  // showing under a different day.
  const day = useQuery({ queryKey: keys.attendance(batch, date), queryFn: () => staffApi.attendance(batch, date) });
  return (
    <QueryView
      query={day}
      isEmpty={(data) => data.rows.length === 0}
      empty={<Empty title="No students in this batch" />}
    >
      {(data) => <DayForm key={`${batch}:${date}`} data={data} />}
    </QueryView>
  );
}

function DayForm({ data }: { data: AttendanceDay }) {
  // Reading and clearing the draft must use this same key. It holds both batch and date, so ticks
  // for two days do not mix.
  const draftKey = `attendance:${data.batch}:${data.date}`;
  // Only an explicit false counts as absent. Any other value leaves the box unticked.
  const stored = data.rows.filter((row) => row.present === false).map((row) => row.student_id);
  const [absent, setAbsent] = useDraft<number[]>(draftKey, stored);
  const save = useStaffMutation({
    // The request names the absent students and nobody else. With 30 rows and 2 ids, the success
    // message reads 28 present, 2 absent.
    mutationFn: () => staffApi.saveAttendance({ batch: data.batch, date: data.date, absent }),
    invalidate: [['attendance'], keys.overview],
    success: (reply) => ({
      color: 'green',
      message: `Attendance for ${formatDay(reply.date)} is saved: ${data.rows.length - absent.length} present, ${absent.length} absent.`,
    }),
    // Runs after success, so a failed save leaves the ticks there for another try.
    onSuccess: () => clearDraft(draftKey),
  });
  // The id is filtered out before it is added, so it cannot be in the list twice. That matters
  // because the present count is rows minus absent.length: ticking 9 with [4, 9] gives [4, 9]
  // again, and unticking 4 gives [9].
  const toggle = (id: number, isAbsent: boolean) =>
    setAbsent(isAbsent ? [...absent.filter((x) => x !== id), id] : absent.filter((x) => x !== id));
  return (
    <Stack>
      {data.taken ? (
        <Alert color="green" variant="light" data-testid="attendance-taken">
          Attendance for {formatDay(data.date)} was already saved. You can change it and save again.
        </Alert>
      ) : (
        <Alert color="gray" variant="light">
          Attendance for {formatDay(data.date)} is not taken yet.
        </Alert>
      )}
      <DataTable head={['Student ID', 'Name', 'Absent']} testId="attendance-table">
        {data.rows.map((row) => {
          // Read from the draft list and not from row.present, so the tint and the checkbox follow
          // a tick before it is saved.
          const isAbsent = absent.includes(row.student_id);
          return (
            <Table.Tr key={row.student_id} bg={isAbsent ? 'red.0' : undefined}>
              <Table.Td>{row.student_code}</Table.Td>
              <Table.Td>{row.name}</Table.Td>
              <Table.Td>
                <Checkbox
                  aria-label={`${row.name} was absent`}
                  checked={isAbsent}
                  onChange={(event) => toggle(row.student_id, event.currentTarget.checked)}
                  data-testid={`absent-${row.student_code}`}
                />
              </Table.Td>
            </Table.Tr>
          );
        })}
      </DataTable>
      <ErrorLine error={save.error} testId="attendance-error" />
      <Group justify="space-between">
        <Text size="sm" aria-live="polite">
          {data.rows.length - absent.length} present, {absent.length} absent
        </Text>
        <Button onClick={() => save.mutate()} loading={save.isPending} data-testid="attendance-save">
          Save attendance
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * MonthTable keeps no state of its own, so unlike DayForm it needs no key to start afresh when the
 * batch or month changes.
 */
function MonthView({ batch, month }: { batch: string; month: string }) {
  const data = useQuery({
    queryKey: keys.attendanceMonth(batch, month),
    queryFn: () => staffApi.attendanceMonth(batch, month),
  });
  return (
    <QueryView
      query={data}
      isEmpty={(value) => value.days.length === 0}
      empty={<Empty title="Nothing recorded in this month">Attendance appears here once it is taken.</Empty>}
    >
      {(value) => <MonthTable data={value} />}
    </QueryView>
  );
}

/**
 * The columns come from data.days, and each student's marks are looked up by that same day text.
 * The heading shows the day of the month without a leading zero: characters 8 and 9 of a
 * YYYY-MM-DD text, "05", become 5.
 */
function MonthTable({ data }: { data: AttendanceMonth }) {
  return (
    <ScrollTable minWidth={600} label="Attendance by day">
      <Table withTableBorder withColumnBorders data-testid="attendance-month-table">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Name</Table.Th>
            {data.days.map((day) => (
              <Table.Th key={day} ta="center">
                {Number(day.slice(8, 10))}
              </Table.Th>
            ))}
            <Table.Th>Present</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {data.students.map((student) => {
            // Days without a mark are not counted as present, yet they stay in the total. With 20
            // days, 2 absences and 3 unrecorded days the cell reads "15 of 20".
            const present = data.days.filter((day) => student.days[day] === true).length;
            return (
              <Table.Tr key={student.student_id}>
                <Table.Td>{student.name}</Table.Td>
                {data.days.map((day) => {
                  // There are three cases, so undefined has to be tested before truthiness;
                  // otherwise a day with no mark would show the absent badge.
                  const value = student.days[day];
                  return (
                    <Table.Td
                      key={day}
                      ta="center"
                      aria-label={value === undefined ? 'not recorded' : value ? 'present' : 'absent'}
                    >
                      {value === undefined ? (
                        ''
                      ) : value ? (
                        '✓'
                      ) : (
                        <Badge color="red" size="xs">
                          A
                        </Badge>
                      )}
                    </Table.Td>
                  );
                })}
                <Table.Td>
                  {present} of {data.days.length}
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    </ScrollTable>
  );
}
