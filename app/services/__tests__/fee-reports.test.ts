/*
 * Pins down how fee reports from the server become the app's own records, and what is then done
 * with them. Decoding comes first: a single value gives a report or null, and a list is filtered
 * by the same measure. The other helpers take decoded reports, which is why the tests pass their
 * input through decodeFeeReport before updating a list, judging a status or building the details
 * line.
 */
import { decodeFeeReport, decodeFeeReports, reportDetails, standingOf, withFeeReport } from '../fee-reports';

/**
 * The smallest input that still decodes. The first row below shows what is filled in for the
 * fields it lacks, and the other rows change one field at a time.
 */
const report = { id: 4, month: 'March', mode: 'online', submission_date: '2030-03-02', status: 'pending' };

describe('fee reports from outside', () => {
  it.each([
    ['a report', report, { ...report, amount: null, reason: null, created_at: '', reviewed_at: null }],
    [
      'a text id and a reason',
      { ...report, id: 'a1', reason: 'Wrong UTR' },
      expect.objectContaining({ id: 'a1', reason: 'Wrong UTR' }),
    ],
    ['a blank reason is none', { ...report, reason: '  ' }, expect.objectContaining({ reason: null })],
    [
      'an amount that is not a number is none',
      { ...report, amount: '1500' },
      expect.objectContaining({ amount: null }),
    ],
    ['no id', { ...report, id: undefined }, null],
    ['no status', { ...report, status: 3 }, null],
    ['not an object', ['March'], null],
    ['null', null, null],
  ])('%s', (_label, value, decoded) => {
    expect(decodeFeeReport(value)).toEqual(decoded);
  });

  it('a list leaves out what is not a report; a body that is not a list fails', () => {
    // Of the three entries only the first survives: 7 is no object, and { id: 5 } has an id but no
    // status. One bad entry does not fail the list, whereas a body of the wrong shape throws.
    expect(decodeFeeReports([report, 7, { id: 5 }]).map((one) => one.id)).toEqual([4]);
    expect(() => decodeFeeReports({ message: 'no' })).toThrow('not a list');
  });

  it('an update replaces the report with its id, in place; a new one goes first', () => {
    // The "!" is needed because decoding may give null; these inputs are known to decode.
    const list = [decodeFeeReport({ ...report, id: 2 })!, decodeFeeReport(report)!];
    const rejected = decodeFeeReport({ ...report, status: 'rejected', reason: 'Wrong UTR' })!;
    expect(withFeeReport(list, rejected).map((one) => [one.id, one.status])).toEqual([
      [2, 'pending'],
      [4, 'rejected'],
    ]);
    expect(withFeeReport(list, decodeFeeReport({ ...report, id: 9 })!).map((one) => one.id)).toEqual([9, 2, 4]);
  });

  it.each([
    ['verified', 'verified'],
    ['rejected', 'rejected'],
    ['pending', 'pending'],
    ['on-hold', 'pending'],
  ])('status %s stands as %s', (status, standing) => {
    // A status that is neither verified nor rejected, such as on-hold, counts as pending.
    expect(standingOf(decodeFeeReport({ ...report, status })!)).toBe(standing);
  });

  it('the details line has the amount only when one is stored', () => {
    // This report decodes with amount null, so the line starts with the mode and has no empty slot
    // or zero in front.
    expect(reportDetails(decodeFeeReport(report)!)).toBe('Online • 2030-03-02');
    expect(reportDetails(decodeFeeReport({ ...report, mode: 'cash', amount: 1500 })!)).toBe(
      '₹1,500 • Cash • 2030-03-02',
    );
  });
});
