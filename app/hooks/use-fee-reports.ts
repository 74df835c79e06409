import { EVENTS, type StudentFeeReport } from '@vantora/contract';
import { useCallback, useEffect, useState } from 'react';

import { createLatestGate } from '../services/latest-request';
import { decodeFeeReport, fetchFeeReports, withFeeReport } from '../services/fee-reports';
import { useMounted } from './use-mounted';
import { useRealtimeConnection } from './use-realtime-connection';

export interface FeeReportsState {
  reports: StudentFeeReport[];
  /** The first read has not ended yet. */
  loading: boolean;
  /** The last read failed: what is shown may be out of date. */
  failed: boolean;
  /** Reads the list again (after a submission); never rejects. */
  reload: () => Promise<void>;
}

/**
 * The student's own fee reports: read when the screen is first shown, again after each
 * reconnection, and kept current by the staff's decisions, which the server sends to
 * the student's own connections.
 */
export function useFeeReports(): FeeReportsState {
  const shown = useMounted();
  const [reports, setReports] = useState<StudentFeeReport[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [reads] = useState(createLatestGate);

  const reload = useCallback(async () => {
    const isLatest = reads.start();
    try {
      const list = await fetchFeeReports();
      if (shown() && isLatest()) {
        setReports(list);
        setFailed(false);
      }
    } catch (error) {
      if (shown()) {
        console.error('Error fetching fee reports:', error);
        if (isLatest()) setFailed(true);
      }
    } finally {
      if (shown()) setLoading(false);
    }
  }, [reads, shown]);

  useEffect(() => {
    const start = async () => reload();
    void start();
  }, [reload]);

  useRealtimeConnection((connection) => {
    connection.on(EVENTS.feeReportUpdated, (payload: unknown) => {
      const report = decodeFeeReport(payload);
      if (report) setReports((list) => withFeeReport(list, report));
    });
    // A decision made while the connection was down is not replayed.
    connection.onReconnect(() => void reload());
  });

  return { reports, loading, failed, reload };
}
