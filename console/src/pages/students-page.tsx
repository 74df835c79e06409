/*
 * Lists the students and holds the dialogs for adding, editing, importing, setting a password and
 * switching an account on or off. Search text, class and status form the filter sent to the
 * server, while sorting and the limit on drawn rows are applied here to what comes back. The open
 * dialog is stored as a kind with, where needed, a student id, and the student is matched from the
 * loaded list. Adding, editing and switching mark every student list as out of date, so the table
 * catches up after each of them.
 */
import { Button, Group, PasswordInput, SegmentedControl, Select, Table, Text, TextInput } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { TEXT_LIMITS, type StaffStudent, type StudentStatus } from '@vantora/contract';
import { lazy, Suspense, useMemo, useState } from 'react';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { batchOptions } from '../components/batch-select';
import { ConfirmDialog } from '../components/confirm-dialog';
import { ActiveBadge, DataTable, HiddenHeader } from '../components/data-table';
import { FormDialog } from '../components/form-dialog';
import { ChangeMenu } from '../components/row-menu';
import { compareValues, SortHeader, type SortState } from '../components/sort-header';
import { isEmail, passwordProblem } from '../lib/checks';
import { useDraft, useOpenDialog } from '../session/drafts';
import { useDraftForm } from '../session/draft-form';
import { PageHeader } from '../shell/page-header';
import { Empty, Loading, QueryView } from '../shell/page-state';

/**
 * Loaded when the import dialog is first drawn, which keeps its code out of the page's initial
 * download. It has to be drawn inside a Suspense boundary, as it is below.
 */
const ImportDialog = lazy(() => import('../components/import-dialog'));

/** Rows drawn at once; a search or the class filter narrows a longer list. */
const SHOWN_ROWS = 300;

/**
 * Each name is also a field of StaffStudent, because the sort reads `a[sort.by]` directly from the
 * row.
 */
type Column = 'student_id' | 'name' | 'student_class' | 'email' | 'phone_number' | 'created_at';
/**
 * The kinds that concern one student carry its id; adding and importing have no student, so they
 * are drawn without checking `chosen`.
 */
type Dialog =
  | { kind: 'add' }
  | { kind: 'edit'; id: number }
  | { kind: 'password'; id: number }
  | { kind: 'deactivate'; id: number }
  | { kind: 'import' };

export default function StudentsPage() {
  const [search, setSearch] = useDraft('students:search', '');
  const [batch, setBatch] = useDraft<string | null>('students:class', null);
  const [status, setStatus] = useDraft<StudentStatus>('students:status', 'active');
  // Plain component state, unlike the search, class and status above, so the order is by name
  // again each time the page is mounted.
  const [sort, setSort] = useState<SortState<Column>>({ by: 'name', descending: false });
  // Waits until typing has paused for 250 ms, so a request is not sent for every letter. Trimming
  // comes first, so a trailing space does not lead to a new search, while the input itself still
  // shows the text as typed.
  const [q] = useDebouncedValue(search.trim(), 250);
  // Empty choices become undefined so that they do not restrict the list. Searching for " an "
  // with no class chosen gives q "an", class undefined and status "active".
  const filter = { class: batch ?? undefined, q: q || undefined, status };
  // The key and the request use the same filter object, so each combination has its own cached
  // list. A new filter field has to reach both.
  const students = useQuery({ queryKey: keys.students(filter), queryFn: () => staffApi.students(filter) });
  const batches = useBatches();
  // Looks among the students the current filter returned, so a dialog about one student is drawn
  // only while that student is in the list.
  const { dialog, open, close, chosen } = useOpenDialog<Dialog, StaffStudent>('students:dialog', students.data);

  // Sorts a copy, since sort() works in place and would reorder the array held in the query cache.
  // It runs again only when the data or the chosen order changes.
  const sorted = useMemo(() => {
    const list = [...(students.data ?? [])];
    // Multiplying by -1 turns the order round. Equal values compare as 0 either way, so they keep
    // the order the server sent in both directions.
    list.sort((a, b) => compareValues(a[sort.by], b[sort.by]) * (sort.descending ? -1 : 1));
    return list;
  }, [students.data, sort]);
  // Each heading gets the shared sort state and its setter, so choosing one column replaces the
  // order set by another.
  const header = (column: Column, label: string) => (
    <SortHeader column={column} label={label} sort={sort} onSort={setSort} />
  );

  // The whole list is sorted before it is cut to SHOWN_ROWS, so the visible rows are the first of
  // the chosen order. With 450 matches the line above the table says 450 students and that the
  // first 300 are shown. The empty text likewise depends on the filter: it suggests another search
  // if a search or class is set, and adding students if not.
  return (
    <>
      <PageHeader
        title="Students"
        description="Everyone who can sign in to the students' app."
        actions={
          <>
            <Button variant="default" onClick={() => open({ kind: 'import' })} data-testid="students-import">
              Import a list
            </Button>
            <Button onClick={() => open({ kind: 'add' })} data-testid="students-add">
              Add a student
            </Button>
          </>
        }
      />
      <Group mb="md" align="flex-end">
        <TextInput
          label="Search"
          placeholder="Name, student ID, e-mail or phone"
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          w={320}
          data-testid="students-search"
        />
        <Select
          label="Class"
          placeholder="All classes"
          clearable
          data={batchOptions(batches.data)}
          value={batch}
          onChange={setBatch}
          w={180}
          data-testid="students-class"
        />
        <SegmentedControl
          aria-label="Which students"
          value={status}
          onChange={(value) => setStatus(value as StudentStatus)}
          data={[
            { value: 'active', label: 'Active' },
            { value: 'inactive', label: 'Deactivated' },
            { value: 'all', label: 'Everyone' },
          ]}
        />
      </Group>
      <QueryView
        query={students}
        empty={
          <Empty title={q || batch ? 'No student matches' : 'No students yet'}>
            {q || batch
              ? 'Try another search, or clear the class filter.'
              : 'Add students one by one, or import a list from a spreadsheet.'}
          </Empty>
        }
      >
        {() => (
          <>
            <Text size="sm" c="dimmed" mb="xs" aria-live="polite">
              {sorted.length === 1 ? '1 student' : `${sorted.length} students`}
              {sorted.length > SHOWN_ROWS
                ? `: the first ${SHOWN_ROWS} are shown, search or choose a class to find others`
                : ''}
            </Text>
            <DataTable
              head={[
                header('student_id', 'Student ID'),
                header('name', 'Name'),
                header('student_class', 'Class'),
                header('email', 'E-mail'),
                header('phone_number', 'Phone'),
                'Status',
                <HiddenHeader key="actions">Actions</HiddenHeader>,
              ]}
              minWidth={900}
              highlightOnHover
              testId="students-table"
            >
              {sorted.slice(0, SHOWN_ROWS).map((student) => (
                <Table.Tr key={student.id} data-testid={`student-row-${student.student_id}`}>
                  <Table.Td>{student.student_id}</Table.Td>
                  <Table.Td fw={600}>{student.name}</Table.Td>
                  <Table.Td>{student.student_class}</Table.Td>
                  <Table.Td>{student.email}</Table.Td>
                  <Table.Td>{student.phone_number}</Table.Td>
                  <Table.Td>
                    <ActiveBadge active={student.active} />
                  </Table.Td>
                  <Table.Td>
                    <ChangeMenu
                      name={student.name}
                      actions={[
                        { label: 'Edit details', onClick: () => open({ kind: 'edit', id: student.id }) },
                        { label: 'Set a new password', onClick: () => open({ kind: 'password', id: student.id }) },
                        {
                          label: student.active ? 'Deactivate' : 'Reactivate',
                          color: student.active ? 'red' : undefined,
                          // The same kind serves both directions; ActiveDialog reads the student's
                          // current state to decide whether it deactivates or reactivates.
                          onClick: () => open({ kind: 'deactivate', id: student.id }),
                        },
                      ]}
                    />
                  </Table.Td>
                </Table.Tr>
              ))}
            </DataTable>
          </>
        )}
      </QueryView>
      {dialog.kind === 'add' ? <StudentDialog onClose={close} /> : null}
      {dialog.kind === 'edit' && chosen ? <StudentDialog student={chosen} onClose={close} /> : null}
      {dialog.kind === 'password' && chosen ? <PasswordDialog student={chosen} onClose={close} /> : null}
      {dialog.kind === 'deactivate' && chosen ? <ActiveDialog student={chosen} onClose={close} /> : null}
      {dialog.kind === 'import' ? (
        <Suspense fallback={<Loading />}>
          <ImportDialog onClose={close} />
        </Suspense>
      ) : null}
    </>
  );
}

/**
 * One shape for adding and editing. Fields the student record lacks are held as empty strings,
 * since each of them backs a controlled input.
 */
interface StudentForm {
  student_id: string;
  name: string;
  email: string;
  phone_number: string;
  student_class: string;
  /** Only when adding a student; never kept in the draft. */
  password: string;
}

/**
 * Whether `student` is given decides the mode throughout: the draft key, the starting values, the
 * password rule, the request and the wording.
 */
function StudentDialog({ student, onClose }: { student?: StaffStudent; onClose: () => void }) {
  // Each student has a separate draft, and a new one has its own: student 7 uses "student:7",
  // adding uses "student:new". Unsaved changes to one therefore do not appear in the form of
  // another.
  const { form, close } = useDraftForm<StudentForm>(
    student ? `student:${student.id}` : 'student:new',
    {
      initialValues: {
        student_id: student?.student_id ?? '',
        name: student?.name ?? '',
        email: student?.email ?? '',
        phone_number: student?.phone_number ?? '',
        student_class: student?.student_class ?? '',
        password: '',
      },
      validate: {
        // The required text fields are tested after trimming, so spaces alone do not count as an
        // entry. The phone number has no rule and may stay empty.
        student_id: (value) => (value.trim() ? null : 'Enter the student ID the institute gave'),
        name: (value) => (value.trim() ? null : 'Enter the name'),
        email: (value) => (isEmail(value) ? null : 'Enter an e-mail address such as name@example.com'),
        student_class: (value) => (value.trim() ? null : 'Enter the class, for example 10'),
        // The password input is not drawn when editing, so the rule has to pass there. Otherwise
        // an error on a field nobody can see would block every save.
        password: (value) => (student ? null : passwordProblem(value)),
      },
      secrets: ['password'],
    },
    onClose,
  );
  const save = useStaffMutation({
    // Takes the password out of the values first, so an edit cannot send it along. The other
    // fields are trimmed here because the form keeps them as typed: " 10 " is saved as class "10".
    mutationFn: ({ password, ...values }: StudentForm) => {
      const fields = {
        student_id: values.student_id.trim(),
        name: values.name.trim(),
        email: values.email.trim(),
        phone_number: values.phone_number.trim(),
        student_class: values.student_class.trim(),
      };
      // The password joins the request only when a student is added, and it goes exactly as typed,
      // without trimming.
      return student ? staffApi.updateStudent(student.id, fields) : staffApi.addStudent({ ...fields, password });
    },
    invalidate: [['students']],
    // Uses the name from the server's reply, so after a rename the message shows the new one.
    success: (saved) => ({
      color: 'green',
      message: student ? `${saved.name}'s details are saved.` : `${saved.name} is added.`,
    }),
    onSuccess: close,
  });
  // Builds one labelled input bound to the form, including its error text. `password` is excluded
  // from the names because it needs a masked input, drawn separately below. `extra` is spread
  // last, so it can override what the form supplies.
  const field = (name: Exclude<keyof StudentForm, 'password'>, label: string, extra: object = {}) => (
    <TextInput label={label} data-testid={`student-${name}`} {...form.getInputProps(name)} {...extra} />
  );
  return (
    <FormDialog
      title={student ? `Edit ${student.name}` : 'Add a student'}
      onClose={close}
      onSubmit={form.onSubmit((values) => save.mutate(values))}
      submitLabel={student ? 'Save' : 'Add the student'}
      pending={save.isPending}
      error={save.error}
      submitTestId="student-save"
      errorTestId="student-error"
    >
      {field('student_id', 'Student ID', {
        withAsterisk: true,
        maxLength: TEXT_LIMITS.studentId,
        description: 'The institute’s number for the student',
      })}
      {field('name', 'Name', { withAsterisk: true, maxLength: TEXT_LIMITS.name })}
      {field('email', 'E-mail', {
        withAsterisk: true,
        type: 'email',
        maxLength: TEXT_LIMITS.email,
        description: 'The student signs in with it',
      })}
      {field('phone_number', 'Phone', { maxLength: TEXT_LIMITS.phoneNumber })}
      {field('student_class', 'Class', {
        withAsterisk: true,
        maxLength: TEXT_LIMITS.studentClass,
        description: 'For example 10 or 12',
      })}
      {student ? null : (
        <PasswordInput
          label="Password"
          withAsterisk
          description="At least 8 characters. Give it to the student."
          data-testid="student-password"
          {...form.getInputProps('password')}
        />
      )}
    </FormDialog>
  );
}

function PasswordDialog({ student, onClose }: { student: StaffStudent; onClose: () => void }) {
  // A plain form and not a draft form, so the typed password stays in this component's state and
  // is gone once the dialog closes. The rule is the same passwordProblem check as for a new
  // student.
  const form = useForm({
    mode: 'controlled',
    initialValues: { password: '' },
    validate: { password: passwordProblem },
  });
  // Names nothing to invalidate, since the password is not part of what the table shows. The
  // dialog closes on success; after an error it stays open with the text still in the field.
  const save = useStaffMutation({
    mutationFn: (password: string) => staffApi.setStudentPassword(student.id, password),
    success: {
      color: 'green',
      message: `${student.name} has a new password. They are signed out of the app and sign in with the new one.`,
    },
    onSuccess: onClose,
  });
  return (
    <FormDialog
      title={`New password for ${student.name}`}
      onClose={onClose}
      onSubmit={form.onSubmit(({ password }) => save.mutate(password))}
      submitLabel="Set the password"
      pending={save.isPending}
      error={save.error}
      submitTestId="student-password-save"
    >
      <Text size="sm">The student is signed out of the app on every phone and signs in again with this password.</Text>
      <PasswordInput
        label="New password"
        description="At least 8 characters"
        data-testid="student-new-password"
        {...form.getInputProps('password')}
      />
    </FormDialog>
  );
}

/**
 * Needs a single confirmation for either direction, and each text is chosen from the student's
 * state before the change.
 */
function ActiveDialog({ student, onClose }: { student: StaffStudent; onClose: () => void }) {
  // Sends just the flipped flag, so the other details are left out of the request: an active
  // student gives { active: false }. The ['students'] prefix covers the lists of every filter,
  // which matters because the student now belongs under a different status.
  const save = useStaffMutation({
    mutationFn: () => staffApi.updateStudent(student.id, { active: !student.active }),
    invalidate: [['students']],
    success: { message: student.active ? `${student.name} is deactivated.` : `${student.name} can sign in again.` },
    onSuccess: onClose,
  });
  return (
    <ConfirmDialog
      title={student.active ? `Deactivate ${student.name}?` : `Reactivate ${student.name}?`}
      confirmLabel={student.active ? 'Deactivate' : 'Reactivate'}
      color={student.active ? 'red' : 'brand'}
      busy={save.isPending}
      error={save.error}
      onConfirm={() => save.mutate()}
      onClose={onClose}
    >
      {student.active
        ? 'The student is signed out at once and can no longer sign in. Their marks and attendance are kept, and you can reactivate them later.'
        : 'The student can sign in again with their password.'}
    </ConfirmDialog>
  );
}
