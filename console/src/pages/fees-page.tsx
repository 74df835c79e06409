/*
 * Lists the fee payments students have reported and lets staff verify or reject the pending ones.
 * The filter drives everything on the page: it selects the query, and the rows, the count and the
 * CSV file are all taken from that one result. A row button records just a dialog kind and a
 * report id, and the matching dialog is drawn once the report for that id is at hand. Both dialogs
 * send their decision through one shared mutation, which marks the fee lists and the overview as
 * out of date and closes the dialog on success.
 */
import { Anchor, Badge, Button, Group, Select, Table, Text, Textarea } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import {
  FEE_STATUSES,
  MONTHS,
  TEXT_LIMITS,
  type FeeListQuery,
  type FeeReport,
  type FeeStatus,
} from '@vantora/contract';

import { useStaffMutation } from '../api/mutations';
import { keys, useBatches } from '../api/queries';
import { staffApi } from '../api/staff';
import { batchOptions } from '../components/batch-select';
import { ConfirmDialog } from '../components/confirm-dialog';
import { DataTable, ScrollTable } from '../components/data-table';
import { FormDialog } from '../components/form-dialog';
import { formatDay, formatWhen, isWebAddress } from '../lib/checks';
import { downloadText, feesCsv } from '../lib/fees-csv';
import { useDraft, useOpenDialog } from '../session/drafts';
import { useDraftForm } from '../session/draft-form';
import { PageHeader } from '../shell/page-header';
import { Empty, QueryView } from '../shell/page-state';

/**
 * Typed as a Record over FeeStatus, so a status added to the contract fails to compile until it
 * has a label here. The table badge and the Status filter both read it, which keeps their wording
 * the same.
 */
const STATUS_LABELS: Record<FeeStatus, string> = { pending: 'Waiting', verified: 'Verified', rejected: 'Rejected' };
const STATUS_COLOURS: Record<FeeStatus, string> = { pending: 'orange', verified: 'green', rejected: 'red' };

/**
 * Holds the report's id and not the report itself, so a dialog shows the row as the current list
 * has it, not a copy taken when the button was pressed.
 */
type Dialog = { kind: 'verify'; id: number } | { kind: 'reject'; id: number };

export default function FeesPage() {
  // Starts on the pending reports, the ones that still need a decision. A cleared Select gives
  // null, which the handlers below turn into undefined to fit the optional fields of FeeListQuery;
  // an undefined field means no restriction on it.
  const [filter, setFilter] = useDraft<FeeListQuery>('fees:filter', { status: 'pending' });
  const batches = useBatches();
  // The same filter goes into the key and into the request. The two must stay in step: a filter
  // field sent but missing from the key would let one selection show the cached rows of another.
  const fees = useQuery({ queryKey: keys.fees(filter), queryFn: () => staffApi.fees(filter) });
  // Takes the fetched list so that the stored id can be matched to a report. Both dialogs at the
  // end of the page test `chosen` as well as the kind, so nothing is drawn while no report is
  // found, for example before the list has loaded.
  const { dialog, open, close, chosen } = useOpenDialog<Dialog, FeeReport>('fees:dialog', fees.data);
  // Makes the file from the rows already loaded, without another request, so it holds exactly what
  // the current filter shows.
  const exportList = () => {
    // Unset filters come out as undefined and are dropped by filter(Boolean). With status pending,
    // no month and batch 10 the parts are "pending" and "class-10", so the file is
    // fee-reports-pending-class-10.csv; with no filter at all it is fee-reports.csv.
    const parts = [filter.status, filter.month, filter.batch && `class-${filter.batch}`].filter(Boolean);
    downloadText(`fee-reports${parts.length ? `-${parts.join('-')}` : ''}.csv`, feesCsv(fees.data ?? []));
  };

  // Two cells depend on the row's data. A screenshot becomes a link only if isWebAddress accepts
  // it; other text is shown as it is, and an empty value as "None". The Verify and Reject buttons
  // are drawn for pending rows alone, so a report that has been decided offers no further decision
  // here.
  return (
    <>
      <PageHeader
        title="Fee reports"
        description="Payments students reported in the app, newest first. Check each one and verify or reject it."
        actions={
          <Button variant="default" onClick={exportList} disabled={!fees.data?.length} data-testid="fees-export">
            Download as a spreadsheet (CSV)
          </Button>
        }
      />
      <Group mb="md" align="flex-end">
        <Select
          label="Status"
          placeholder="Any status"
          clearable
          data={FEE_STATUSES.map((value) => ({ value, label: STATUS_LABELS[value] }))}
          value={filter.status ?? null}
          onChange={(value) => setFilter({ ...filter, status: (value as FeeStatus) ?? undefined })}
          w={180}
          data-testid="fees-status"
        />
        <Select
          label="Month paid for"
          placeholder="Any month"
          clearable
          data={[...MONTHS]}
          value={filter.month ?? null}
          onChange={(value) => setFilter({ ...filter, month: value ?? undefined })}
          w={180}
          data-testid="fees-month"
        />
        <Select
          label="Class"
          placeholder="All classes"
          clearable
          data={batchOptions(batches.data)}
          value={filter.batch ?? null}
          onChange={(value) => setFilter({ ...filter, batch: value ?? undefined })}
          w={180}
          data-testid="fees-batch"
        />
      </Group>
      <QueryView
        query={fees}
        empty={
          <Empty title={filter.status === 'pending' ? 'No fee reports are waiting' : 'No fee report matches'}>
            New reports appear here by themselves as students send them.
          </Empty>
        }
      >
        {(list) => (
          <ScrollTable minWidth={1000} label="Fee reports">
            <Text size="sm" c="dimmed" mb="xs" aria-live="polite">
              {list.length === 1 ? '1 report' : `${list.length} reports`}
            </Text>
            <DataTable
              head={['Sent', 'Student', 'Month', 'Mode', 'Paid on', 'Notes', 'Screenshot', 'Status', 'Decision']}
              testId="fees-table"
            >
              {list.map((fee) => (
                <Table.Tr key={fee.id} data-testid={`fee-row-${fee.id}`}>
                  <Table.Td>{formatWhen(fee.created_at)}</Table.Td>
                  <Table.Td>
                    <Text fw={600} size="sm">
                      {fee.student_name}
                    </Text>
                    <Text size="xs" c="dimmed">
                      {fee.student_code}, class {fee.student_class}
                    </Text>
                  </Table.Td>
                  <Table.Td>{fee.month}</Table.Td>
                  <Table.Td tt="capitalize">{fee.mode}</Table.Td>
                  <Table.Td>{formatDay(fee.submission_date)}</Table.Td>
                  <Table.Td maw={220} style={{ overflowWrap: 'anywhere' }}>
                    {fee.notes}
                  </Table.Td>
                  <Table.Td>
                    {fee.screenshot_url && isWebAddress(fee.screenshot_url) ? (
                      <Anchor href={fee.screenshot_url} target="_blank" rel="noreferrer noopener" size="sm">
                        Open
                      </Anchor>
                    ) : (
                      <Text size="sm" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
                        {fee.screenshot_url || 'None'}
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>
                    <Badge color={STATUS_COLOURS[fee.status]} variant="light">
                      {STATUS_LABELS[fee.status]}
                    </Badge>
                    {fee.reason ? (
                      <Text size="xs" mt={4}>
                        Reason: {fee.reason}
                      </Text>
                    ) : null}
                    {fee.reviewed_by_name ? (
                      <Text size="xs" c="dimmed">
                        by {fee.reviewed_by_name}, {formatWhen(fee.reviewed_at)}
                      </Text>
                    ) : null}
                  </Table.Td>
                  <Table.Td>
                    {fee.status === 'pending' ? (
                      <Group gap="xs" wrap="nowrap">
                        <Button
                          size="xs"
                          color="green"
                          onClick={() => open({ kind: 'verify', id: fee.id })}
                          data-testid={`fee-verify-${fee.id}`}
                        >
                          Verify
                        </Button>
                        <Button
                          size="xs"
                          variant="default"
                          onClick={() => open({ kind: 'reject', id: fee.id })}
                          data-testid={`fee-reject-${fee.id}`}
                        >
                          Reject
                        </Button>
                      </Group>
                    ) : null}
                  </Table.Td>
                </Table.Tr>
              ))}
            </DataTable>
          </ScrollTable>
        )}
      </QueryView>
      {dialog.kind === 'verify' && chosen ? <VerifyDialog fee={chosen} onClose={close} /> : null}
      {dialog.kind === 'reject' && chosen ? <RejectDialog fee={chosen} onClose={close} /> : null}
    </>
  );
}

/**
 * Shared by both dialogs, so a verified and a rejected report refresh the same data. The key
 * ['fees'] is a prefix: query matching by prefix covers the lists of all filters, not just the one
 * on screen. As a hook it has to be called unconditionally at the top of the dialog component.
 */
function useDecision(fee: FeeReport, onClose: () => void) {
  return useStaffMutation({
    // The body type leaves out "pending", so a decision cannot put a report back to waiting. The
    // reason is optional because verifying sends none.
    mutationFn: (body: { status: 'verified' | 'rejected'; reason?: string }) => staffApi.decideFee(fee.id, body),
    invalidate: [['fees'], keys.overview],
    // The colour and the last word follow the status in the server's reply, not the one that was
    // sent; the name and month come from the report the dialog was opened for.
    success: (saved) => ({
      color: saved.status === 'verified' ? 'green' : 'gray',
      message: `${fee.student_name}'s payment for ${fee.month} is ${saved.status === 'verified' ? 'verified' : 'rejected'}.`,
    }),
    onSuccess: onClose,
  });
}

/**
 * Has no input to keep, so it hands onClose straight to the mutation. The dialog closes after a
 * successful reply; a failed one leaves it open with the error shown, and staff can confirm again.
 */
function VerifyDialog({ fee, onClose }: { fee: FeeReport; onClose: () => void }) {
  const decide = useDecision(fee, onClose);
  return (
    <ConfirmDialog
      title="Verify this payment?"
      confirmLabel="Yes, verify it"
      color="green"
      busy={decide.isPending}
      error={decide.error}
      onConfirm={() => decide.mutate({ status: 'verified' })}
      onClose={onClose}
    >
      {fee.student_name} ({fee.student_code}) paid for {fee.month} by {fee.mode} on {formatDay(fee.submission_date)}.
      Verify only once the money is in the institute&apos;s account.
    </ConfirmDialog>
  );
}

function RejectDialog({ fee, onClose }: { fee: FeeReport; onClose: () => void }) {
  // The draft key contains the report id, so a reason begun for report 12 is stored under
  // fee:reject:12 and does not turn up in the dialog for report 13. A reason of spaces alone trims
  // to nothing and fails validation, so no request is sent.
  const { form, close } = useDraftForm(
    `fee:reject:${fee.id}`,
    {
      initialValues: { reason: '' },
      validate: { reason: (value) => (value.trim() ? null : 'Write why, so the student knows what to do') },
    },
    onClose,
  );
  // Passes the form's own `close`, not onClose, so that closing after a saved decision goes
  // through the draft hook just as cancelling does. Handing over onClose here would bypass that
  // hook.
  const decide = useDecision(fee, close);
  return (
    <FormDialog
      title="Reject this payment report"
      onClose={close}
      onSubmit={form.onSubmit(({ reason }) => decide.mutate({ status: 'rejected', reason: reason.trim() }))}
      submitLabel="Reject"
      submitColor="red"
      pending={decide.isPending}
      error={decide.error}
      submitTestId="fee-reject-confirm"
      errorTestId="fee-error"
    >
      <Text size="sm">
        {fee.student_name} ({fee.student_code}) reported a {fee.mode} payment for {fee.month}.
      </Text>
      <Textarea
        label="Reason"
        description="The student sees this."
        withAsterisk
        autosize
        minRows={2}
        data-testid="fee-reason"
        maxLength={TEXT_LIMITS.reason}
        {...form.getInputProps('reason')}
      />
    </FormDialog>
  );
}
