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
import { useFeeReportsQuery } from '../queries/fee-reports';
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
  submitFee,
  utcDateText,
} from '../services/fees';

const NO_REPORTS: StudentFeeReport[] = [];

/** "/fee": the payment QR code, and the form that reports a payment for verification. */
export function FeeScreen() {
  const router = useRouter();
  const [activeTab, setActiveTab] = useState<FeeTab>('pay');
  const [submitting, setSubmitting] = useState(false);
  const [submissionDate, setSubmissionDate] = useState(() => utcDateText());
  const [month, setMonth] = useState<string>(DEFAULT_MONTH);
  const [mode, setMode] = useState<string>(DEFAULT_MODE);
  const [notes, setNotes] = useState('');

  // Set at the tap itself, so that a second tap before the redraw sends nothing.
  const busy = useRef(false);
  // No readable record: the submit button says so.
  const student = useStudentRecordQuery().data ?? null;
  // The student's own reports and the staff's decisions on them, live.
  const reportsQuery = useFeeReportsQuery();
  useReadFailureLog(reportsQuery, (error) => console.error('Error fetching fee reports:', error));
  const reloadReports = reportsQuery.refetch;
  const keptLine = useKeptLine([reportsQuery]);

  const handleSubmit = useCallback(async () => {
    if (busy.current) return;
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
        showAlert('Success', SUCCESS_TEXT, () => setActiveTab('pay'));
        setNotes('');
        void reloadReports();
      } else {
        console.error('Submission error details:', outcome.error);
        showAlert('Submission Failed', feeFailureText(outcome.failure));
      }
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  }, [student, submissionDate, month, mode, notes, reloadReports]);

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
