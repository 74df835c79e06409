/*
 * Shows the staff accounts in a table and changes them through dialogs. The page keeps only which
 * dialog is open and for which account id, and hands the matching account from the loaded list to
 * that dialog. The dialogs send their change through one shared mutation helper, which has the
 * list read again, shows a message and closes the dialog. A failed request leaves the dialog open
 * with its error, because closing is tied to success.
 */
import { Badge, Button, PasswordInput, Select, Table, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useQuery } from '@tanstack/react-query';
import { TEXT_LIMITS, type NewStaffAccountRequest, type StaffAccount, type StaffRole } from '@vantora/contract';

import { useStaffMutation } from '../api/mutations';
import { keys } from '../api/queries';
import { staffApi } from '../api/staff';
import { ConfirmDialog } from '../components/confirm-dialog';
import { ActiveBadge, DataTable } from '../components/data-table';
import { FormDialog } from '../components/form-dialog';
import { ChangeMenu } from '../components/row-menu';
import { formatWhen, isEmail, passwordProblem } from '../lib/checks';
import { useOpenDialog } from '../session/drafts';
import { useDraftForm } from '../session/draft-form';
import { useStaff } from '../session/session';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

/**
 * Holds an id rather than the account itself, so an open dialog works with the account as the list
 * now has it, not with a copy from when it was opened. Adding needs no id.
 */
type Dialog =
  | { kind: 'add' }
  | { kind: 'password'; id: number }
  | { kind: 'active'; id: number }
  | { kind: 'sessions'; id: number }
  | { kind: 'role'; id: number };

/**
 * The `Record` type makes a role without a label a compile error. The table shows these labels as
 * they are, and the role dialog puts them in lower case for its message.
 */
const ROLE_LABELS: Record<StaffRole, string> = { owner: 'Owner', staff: 'Staff' };

export default function AccountsPage() {
  const me = useStaff();
  // This is the key that `useAccountChange` invalidates, so the table follows a saved change. With
  // another key here, it would go on showing the old role or status.
  const accounts = useQuery({ queryKey: keys.accounts, queryFn: staffApi.accounts });
  // `chosen` can be missing, for instance while there is no list yet. That is why the dialogs for
  // an existing account are rendered only when both the kind matches and `chosen` is there.
  const { dialog, open, close, chosen } = useOpenDialog<Dialog, StaffAccount>('accounts:dialog', accounts.data);
  return (
    <>
      <PageHeader
        title="Staff accounts"
        description="Who can sign in to this console. Owners also manage these accounts and read the activity log."
        actions={
          <Button onClick={() => open({ kind: 'add' })} data-testid="accounts-add">
            Add a staff account
          </Button>
        }
      />
      <QueryView query={accounts} empty={<Empty title="No staff accounts" />}>
        {(list) => (
          <DataTable head={['Name', 'E-mail', 'Role', 'Status', 'Since', 'Actions']} testId="accounts-table">
            {list.map((account) => (
              <Table.Tr key={account.id} data-testid={`account-row-${account.email}`}>
                <Table.Td fw={600}>
                  {account.name} {account.id === me.id ? <Badge size="xs">You</Badge> : null}
                </Table.Td>
                <Table.Td>{account.email}</Table.Td>
                <Table.Td>{ROLE_LABELS[account.role]}</Table.Td>
                <Table.Td>
                  <ActiveBadge active={account.active} />
                </Table.Td>
                <Table.Td>{formatWhen(account.created_at)}</Table.Td>
                <Table.Td>
                  <ChangeMenu
                    name={account.name}
                    actions={[
                      { label: 'Change the role', onClick: () => open({ kind: 'role', id: account.id }) },
                      { label: 'Set a new password', onClick: () => open({ kind: 'password', id: account.id }) },
                      { label: 'Sign out everywhere', onClick: () => open({ kind: 'sessions', id: account.id }) },
                      {
                        label: account.active ? 'Deactivate' : 'Reactivate',
                        color: account.active ? 'red' : undefined,
                        // One dialog serves both directions. It reads `account.active` itself, so
                        // label and action here need not be passed on.
                        onClick: () => open({ kind: 'active', id: account.id }),
                      },
                    ]}
                  />
                </Table.Td>
              </Table.Tr>
            ))}
          </DataTable>
        )}
      </QueryView>
      {dialog.kind === 'add' ? <AddDialog onClose={close} /> : null}
      {dialog.kind === 'password' && chosen ? <PasswordDialog account={chosen} onClose={close} /> : null}
      {dialog.kind === 'role' && chosen ? <RoleDialog account={chosen} onClose={close} /> : null}
      {dialog.kind === 'active' && chosen ? <ActiveDialog account={chosen} onClose={close} /> : null}
      {dialog.kind === 'sessions' && chosen ? <SessionsDialog account={chosen} onClose={close} /> : null}
    </>
  );
}

/** A change to an account: the list is read again, the message shown and the dialog closed. */
function useAccountChange<T = void>(run: (value: T) => Promise<unknown>, message: string, onClose: () => void) {
  // With `T` left as `void`, callers run `mutate()` without an argument; the password dialog sets
  // it to a string. `message` is a finished string built while the caller renders, so it is made
  // from the props and form values of that render, not from the server's answer.
  return useStaffMutation({
    mutationFn: run,
    invalidate: [keys.accounts],
    success: { color: 'green', message },
    onSuccess: onClose,
  });
}

/**
 * Closing goes through the `close` that the draft form returns, both on cancel and after saving,
 * while `onClose` is only handed to that hook. Calling `onClose` directly would bypass the hook.
 */
function AddDialog({ onClose }: { onClose: () => void }) {
  // Name, e-mail and role belong to the draft `account:new`. The password is listed under
  // `secrets`, to be treated apart from them; a new field that holds a secret has to be listed
  // there too.
  const { form, close } = useDraftForm<NewStaffAccountRequest>(
    'account:new',
    {
      initialValues: { email: '', name: '', role: 'staff', password: '' },
      validate: {
        // A name made only of blanks counts as empty, since it would be an empty string once
        // trimmed for sending.
        name: (value) => (value.trim() ? null : 'Enter the name'),
        email: (value) => (isEmail(value) ? null : 'Enter an e-mail address such as name@example.com'),
        password: passwordProblem,
      },
      secrets: ['password'],
    },
    onClose,
  );
  const { values } = form;
  // Takes the values from the current render, as `mutate()` passes none. Name and e-mail are
  // trimmed only here, so the inputs keep what was typed; the password is sent exactly as entered,
  // blanks included.
  const save = useAccountChange(
    () => staffApi.addAccount({ ...values, email: values.email.trim(), name: values.name.trim() }),
    `${values.name.trim()} can sign in now.`,
    close,
  );
  // `form.onSubmit` calls the mutation only when validation passes. The role's `onChange` ignores
  // null, which Mantine's Select can report, so the form always holds a real role.
  return (
    <FormDialog
      title="Add a staff account"
      onClose={close}
      onSubmit={form.onSubmit(() => save.mutate())}
      submitLabel="Add the account"
      pending={save.isPending}
      error={save.error}
      submitTestId="account-save"
      errorTestId="account-error"
    >
      <TextInput
        label="Name"
        withAsterisk
        maxLength={TEXT_LIMITS.name}
        data-testid="account-name"
        {...form.getInputProps('name')}
      />
      <TextInput
        label="E-mail"
        type="email"
        withAsterisk
        maxLength={TEXT_LIMITS.email}
        data-testid="account-email"
        {...form.getInputProps('email')}
      />
      <Select
        label="Role"
        data={[
          { value: 'staff', label: 'Staff: runs classes, students, marks, fees' },
          { value: 'owner', label: 'Owner: also manages staff accounts' },
        ]}
        value={values.role}
        onChange={(value) => value && form.setFieldValue('role', value as StaffRole)}
        allowDeselect={false}
      />
      <PasswordInput
        label="Password"
        description="At least 8 characters. Give it to the new colleague."
        withAsterisk
        data-testid="account-password"
        {...form.getInputProps('password')}
      />
    </FormDialog>
  );
}

function PasswordDialog({ account, onClose }: { account: StaffAccount; onClose: () => void }) {
  // A plain form instead of a draft form: the typed password lives only in this component's state
  // and is gone when the dialog closes.
  const form = useForm({
    mode: 'controlled',
    initialValues: { password: '' },
    validate: { password: passwordProblem },
  });
  // The password arrives as the mutation's argument, straight from the validated submit, and not
  // from a value captured during rendering.
  const save = useAccountChange(
    (password: string) => staffApi.setAccountPassword(account.id, password),
    `${account.name} has a new password and is signed out everywhere.`,
    onClose,
  );
  return (
    <FormDialog
      title={`New password for ${account.name}`}
      onClose={onClose}
      onSubmit={form.onSubmit(({ password }) => save.mutate(password))}
      submitLabel="Set the password"
      pending={save.isPending}
      error={save.error}
    >
      <PasswordInput
        label="New password"
        description="At least 8 characters. They are signed out and sign in with it."
        {...form.getInputProps('password')}
      />
    </FormDialog>
  );
}

function RoleDialog({ account, onClose }: { account: StaffAccount; onClose: () => void }) {
  // There are just two roles, so the target is the other one: an owner becomes `staff`, and anyone
  // else `owner`. Title, button, explanation, request and message all derive from `next` and so
  // cannot disagree. A third role would need a real choice here.
  const next: StaffRole = account.role === 'owner' ? 'staff' : 'owner';
  const save = useAccountChange(
    () => staffApi.updateAccount(account.id, { role: next }),
    `${account.name} is now ${ROLE_LABELS[next].toLowerCase()}.`,
    onClose,
  );
  return (
    <ConfirmDialog
      title={`Make ${account.name} ${next === 'owner' ? 'an owner' : 'staff'}?`}
      confirmLabel={next === 'owner' ? 'Make owner' : 'Make staff'}
      busy={save.isPending}
      error={save.error}
      onConfirm={() => save.mutate()}
      onClose={onClose}
    >
      {next === 'owner'
        ? 'Owners can add and deactivate staff accounts and read the activity log.'
        : 'They keep running classes, students, marks and fees, but can no longer manage staff accounts.'}
    </ConfirmDialog>
  );
}

function ActiveDialog({ account, onClose }: { account: StaffAccount; onClose: () => void }) {
  // Both the request and the message are worked out from the state before the change. An active
  // account sends `active: false` and reports that the person can no longer sign in; an inactive
  // one does the reverse.
  const save = useAccountChange(
    () => staffApi.updateAccount(account.id, { active: !account.active }),
    account.active ? `${account.name} can no longer sign in.` : `${account.name} can sign in again.`,
    onClose,
  );
  return (
    <ConfirmDialog
      title={account.active ? `Deactivate ${account.name}?` : `Reactivate ${account.name}?`}
      confirmLabel={account.active ? 'Deactivate' : 'Reactivate'}
      color={account.active ? 'red' : 'brand'}
      busy={save.isPending}
      error={save.error}
      onConfirm={() => save.mutate()}
      onClose={onClose}
    >
      {account.active
        ? 'They are signed out at once and cannot sign in until reactivated. What they did stays in the activity log.'
        : 'They can sign in again with their password.'}
    </ConfirmDialog>
  );
}

function SessionsDialog({ account, onClose }: { account: StaffAccount; onClose: () => void }) {
  // Acts on sessions alone and sends no account fields, so role, status and password are not part
  // of this request.
  const save = useAccountChange(
    () => staffApi.endAccountSessions(account.id),
    `${account.name} is signed out everywhere.`,
    onClose,
  );
  return (
    <ConfirmDialog
      title={`Sign ${account.name} out everywhere?`}
      confirmLabel="Sign out everywhere"
      busy={save.isPending}
      error={save.error}
      onConfirm={() => save.mutate()}
      onClose={onClose}
    >
      Every browser where they are signed in is signed out. They can sign in again with their password.
    </ConfirmDialog>
  );
}
