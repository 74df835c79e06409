/*
 * Shows the payment card on one tab and, on the other, a form that reports a payment, with the
 * student's earlier reports below it. The form's values live in this component and not in
 * VerifyForm, so they outlast a switch between the tabs. A submit passes three checks, goes out
 * through submitFee, and on success clears the payment's own fields and reads the reports and the
 * plan again. The plan also supplies the form's month until the student picks one.
 */
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Screen } from '../components/common/screen';
import { ScreenHeader } from '../components/common/screen-header';
import { FeeTabs, type FeeTab } from '../components/fee/fee-tabs';
import { PayCard } from '../components/fee/pay-card';
import { FeeReports } from '../components/fee/fee-reports';
import { VerifyForm } from '../components/fee/verify-form';
import { KeptDataLine } from '../components/common/kept-line';
import { useFeePlanQuery } from '../queries/fee-plan';
import { useFeeReportsQuery } from '../queries/fee-reports';
import { NO_PLAN, startMonth } from '../services/fee-plan';
import { firstReadUnderWay, useReadFailureLog } from '../queries/read-rules';
import { useStudentRecordQuery } from '../queries/student-record';
import { useKeptLine } from '../queries/use-kept-line';
import type { StudentFeeReport } from '../services/fee-reports';
import { showAlert } from '../services/alert-dialog';
import {
  DEFAULT_MODE,
  DEFAULT_MONTH,
  NO_RECORD_TEXT,
  SUCCESS_TEXT,
  feeFailureText,
  formUtrProblem,
  submitFee,
  utcDateText,
} from '../services/fees';

/**
 * Shared fallback, so FeeReports gets the same empty array on each render until data arrives.
 */
const NO_REPORTS: StudentFeeReport[] = [];

/** "/fee": the payment QR code, and the form that reports a payment for verification. */
export function FeeScreen() {
  const router = useRouter();
  const [activeTab, setActiveTab] = useState<FeeTab>('pay');
  const [submitting, setSubmitting] = useState(false);
  // Worked out once, at mount. A screen left open past midnight keeps the earlier date until it is
  // changed in the form, and a successful submit does not reset it.
  const [submissionDate, setSubmissionDate] = useState(() => utcDateText());
  // Null until a chip is tapped: the form starts on the plan's first month due, else the current month.
  const [chosenMonth, setMonth] = useState<string | null>(null);
  const [mode, setMode] = useState<string>(DEFAULT_MODE);
  const [notes, setNotes] = useState('');
  const [utr, setUtr] = useState('');
  const [utrTouched, setUtrTouched] = useState(false);
  const planQuery = useFeePlanQuery();
  useReadFailureLog(planQuery, (error) => console.error('Error fetching the fee plan:', error));
  const plan = planQuery.data ?? NO_PLAN;
  // Derived on each render and not stored, so the form moves by itself from DEFAULT_MONTH to the
  // plan's month when the plan read settles. A failed read with no data goes through
  // startMonth(NO_PLAN). Once a month is tapped it wins over both, even after the plan is read
  // again.
  const month = chosenMonth ?? (planQuery.isPending ? DEFAULT_MONTH : startMonth(plan));
  // Depends on the mode as well as the number, so changing the mode alone can raise or clear the
  // problem. Null means the form may be sent.
  const utrProblem = formUtrProblem({ mode, utr });

  // Set at the tap itself, so that a second tap before the redraw sends nothing.
  const busy = useRef(false);
  // No readable record: the submit button says so.
  const student = useStudentRecordQuery().data ?? null;
  // The student's own reports and the staff's decisions on them, live.
  const reportsQuery = useFeeReportsQuery();
  useReadFailureLog(reportsQuery, (error) => console.error('Error fetching fee reports:', error));
  // The two refetch functions are taken out so that handleSubmit depends on them alone and not on
  // the whole query objects.
  const reloadReports = reportsQuery.refetch;
  const reloadPlan = planQuery.refetch;
  const keptLine = useKeptLine([reportsQuery]);

  const handleSubmit = useCallback(async () => {
    if (busy.current) return;
    if (!student) {
      showAlert('Error', NO_RECORD_TEXT);
      return;
    }
    // A problem that was still hidden, say after 5 characters, is revealed under the field by this
    // flag; no dialog opens and nothing is sent.
    if (utrProblem !== null) {
      setUtrTouched(true);
      return;
    }
    // The ref blocks the next tap at once, while the state below only reaches the button with the
    // next render. Both are cleared together in the finally, whatever the outcome.
    busy.current = true;
    setSubmitting(true);
    try {
      const outcome = await submitFee(student, { submission_date: submissionDate, month, mode, notes, utr });
      if (outcome.ok) {
        // The dialog opens over whatever screen is shown by then; the rest only while this one lives.
        showAlert('Success', SUCCESS_TEXT, () => setActiveTab('pay'));
        // Only the notes and the number belong to a single payment; date, month and mode stay as
        // they were for a further report. utrTouched is reset as well, or the emptied field could
        // show a problem straight away.
        setNotes('');
        setUtr('');
        setUtrTouched(false);
        // Neither read is awaited, so the button is free again without waiting for them. The new
        // plan can also move the month on when none was tapped.
        void reloadReports();
        void reloadPlan();
      } else {
        // The raw error goes to the log and the student sees the text for the failure. The fields
        // are left filled in for another try.
        console.error('Submission error details:', outcome.error);
        showAlert('Submission Failed', feeFailureText(outcome.failure));
      }
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  }, [student, submissionDate, month, mode, notes, utr, utrProblem, reloadReports, reloadPlan]);

  return (
    <Screen title="Fee">
      <ScreenHeader title="Fee Management" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <FeeTabs active={activeTab} onChange={setActiveTab} />
        {activeTab === 'pay' ? (
          <PayCard plan={plan} />
        ) : (
          <>
            <VerifyForm
              submissionDate={submissionDate}
              month={month}
              mode={mode}
              notes={notes}
              utr={utr}
              utrProblem={utrTouched || utr.length === 12 ? utrProblem : null}
              submitting={submitting}
              onDateChange={setSubmissionDate}
              onMonthChange={setMonth}
              onModeChange={setMode}
              onNotesChange={setNotes}
              onUtrChange={(text) => {
                setUtr(text);
                // Reaching 12 characters marks the field as touched for good: deleting back to 11
                // still shows the problem, whereas the first 11 typed showed none.
                if (text.length === 12) setUtrTouched(true);
              }}
              onSubmit={() => void handleSubmit()}
            />
            <KeptDataLine line={keptLine} />
            <FeeReports
              reports={reportsQuery.data ?? NO_REPORTS}
              loading={firstReadUnderWay(reportsQuery)}
              failed={reportsQuery.isError}
            />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
});
