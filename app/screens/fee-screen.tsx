/*
 * Shows one of two tabs: the payment card, or the form for reporting a payment with the list of
 * earlier reports under it. The form's values live here and are passed down, so they outlast a
 * switch of tab. A submission runs from the record check through the request to a dialog, then
 * clears the notes and reloads the list. Work that touches state after the request first asks
 * whether the screen is still mounted.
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
import { useFeeReports } from '../hooks/use-fee-reports';
import { useMounted } from '../hooks/use-mounted';
import { useStudentRecord } from '../hooks/use-student-record';
import { showAlert } from '../services/alert-dialog';
import {
  DEFAULT_MODE,
  DEFAULT_MONTH,
  NO_RECORD_TEXT,
  SUCCESS_TEXT,
  feeFailureText,
  submitFee,
  utcDateText,
} from '../services/fees';

/** "/fee": the payment QR code, and the form that reports a payment for verification. */
export function FeeScreen() {
  const router = useRouter();
  const [activeTab, setActiveTab] = useState<FeeTab>('pay');
  const [submitting, setSubmitting] = useState(false);
  // The initialiser function runs on the first render alone, so later renders keep the date, or
  // whatever the form has since set.
  const [submissionDate, setSubmissionDate] = useState(() => utcDateText());
  const [month, setMonth] = useState<string>(DEFAULT_MONTH);
  const [mode, setMode] = useState<string>(DEFAULT_MODE);
  const [notes, setNotes] = useState('');

  const shown = useMounted();
  // Set at the tap itself, so that a second tap before the redraw sends nothing.
  const busy = useRef(false);
  // No readable record: the submit button says so.
  const { record: student } = useStudentRecord();
  // The student's own reports and the staff's decisions on them, live.
  const feeReports = useFeeReports();
  // Taken out of the result so that the submit callback depends on this function and not on the
  // whole result object.
  const reloadReports = feeReports.reload;

  const handleSubmit = useCallback(async () => {
    if (busy.current) return;
    // Checked before the busy flag is taken: this early return lies outside the try, so a flag set
    // earlier would stay set and block later taps.
    if (!student) {
      showAlert('Error', NO_RECORD_TEXT);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      const outcome = await submitFee(student, { submission_date: submissionDate, month, mode, notes });
      if (outcome.ok) {
        // The dialog opens over whatever screen is shown by then; the rest only while this one lives.
        showAlert('Success', SUCCESS_TEXT, () => {
          // Runs when the dialog calls back, which may be long after the request, so the mounted
          // check is made again here.
          if (shown()) setActiveTab('pay');
        });
        // Date, month and mode keep their values for a further report; the notes alone are
        // emptied. The reload brings the new report into the list without holding up the end of
        // the submission.
        if (shown()) {
          setNotes('');
          void reloadReports();
        }
      } else {
        console.error('Submission error details:', outcome.error);
        showAlert('Submission Failed', feeFailureText(outcome.failure));
      }
    } finally {
      // The ref is released whether or not the screen is still mounted, and also when the request
      // throws. The state behind the button is touched only while mounted.
      busy.current = false;
      if (shown()) setSubmitting(false);
    }
  }, [student, submissionDate, month, mode, notes, shown, reloadReports]);

  return (
    <Screen title="Fee">
      <ScreenHeader title="Fee Management" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <FeeTabs active={activeTab} onChange={setActiveTab} />
        {activeTab === 'pay' ? (
          <PayCard />
        ) : (
          <>
            <VerifyForm
              submissionDate={submissionDate}
              month={month}
              mode={mode}
              notes={notes}
              submitting={submitting}
              onDateChange={setSubmissionDate}
              onMonthChange={setMonth}
              onModeChange={setMode}
              onNotesChange={setNotes}
              onSubmit={() => void handleSubmit()}
            />
            <FeeReports reports={feeReports.reports} loading={feeReports.loading} failed={feeReports.failed} />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
});
