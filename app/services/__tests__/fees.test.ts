/*
 * Checks the pure helpers behind the fee report form: the UTC start date, the short month labels,
 * the request body and the text shown after a failed submission. The body is compared as a JSON
 * string where key order and untouched values matter, and field by field where one rule is at
 * stake.
 */
import { buildFeeSubmission, feeFailureText, monthChipLabel, utcDateText } from '../fees';

const TIP = 'Tip: Try logging out and logging in again to refresh your session.';

describe('the date field start value', () => {
  it.each([
    // 02:00 on 7 March in UTC+05:30 is still 6 March in UTC.
    { instant: '2024-03-06T20:30:00Z', shown: '2024-03-06' },
    { instant: '2024-12-31T23:59:59Z', shown: '2024-12-31' },
    { instant: '2025-01-01T00:00:00Z', shown: '2025-01-01' },
  ])('$instant gives $shown', ({ instant, shown }) => {
    expect(utcDateText(new Date(instant))).toBe(shown);
  });
});

it('labels the month chips with three letters', () => {
  // `map` also passes the index, so the label must depend on its first argument alone. A month of
  // three letters stays whole.
  expect(['January', 'May', 'September'].map(monthChipLabel)).toEqual(['Jan', 'May', 'Sep']);
});

describe('the report body', () => {
  it("sends the record's id (not its student_id) as stored, and the form as typed, in order", () => {
    const body = buildFeeSubmission(
      { id: '42', student_id: 'VC10-001', name: 'Asha' },
      { submission_date: '', month: 'March', mode: 'cash', notes: ' UPI 99 ' },
    );
    // Comparing the string also fixes the order of the keys, which an object comparison would
    // ignore. The id stays text, the blanks around the notes stay, and the empty date is sent as
    // it is.
    expect(JSON.stringify(body)).toBe(
      '{"student_id":"42","submission_date":"","mode":"cash","month":"March","notes":" UPI 99 ","screenshot_url":"","form":2}',
    );
    // The UTR goes with an online payment only.
    expect(
      buildFeeSubmission(
        { id: 42 },
        { submission_date: '2027-01-02', month: 'May', mode: 'online', notes: '', utr: ' 412345678901 ' },
      ).utr,
    ).toBe('412345678901');
    // `in` tells a key that is absent from one that is present but undefined; a cash payment must
    // not have the key at all, even when a number was typed.
    expect(
      'utr' in
        buildFeeSubmission(
          { id: 42 },
          { submission_date: '', month: 'May', mode: 'cash', notes: '', utr: '412345678901' },
        ),
    ).toBe(false);
    // A numeric id stays a number, just as the text id above stayed text.
    expect(
      buildFeeSubmission({ id: 42 }, { submission_date: 'x', month: 'May', mode: 'online', notes: '' }).student_id,
    ).toBe(42);
  });
});

describe('the "Submission Failed" text', () => {
  it.each([
    {
      case: 'no answer',
      failure: { description: 'Network request failed: fetch failed' },
      text: `Error : Network request failed: fetch failed\n\n${TIP}`,
    },
    {
      case: 'a status without message',
      failure: { status: 500, description: 'Request failed with status 500' },
      text: `Error 500: Request failed with status 500\n\n${TIP}`,
    },
    {
      case: 'a status with an empty message',
      failure: { status: 502, message: '', description: 'Request failed with status 502' },
      text: `Error 502: Request failed with status 502\n\n${TIP}`,
    },
    {
      case: 'a status with a message',
      failure: { status: 403, message: 'Not allowed', description: 'Request failed with status 403' },
      text: `Error 403: Not allowed\n\n${TIP}`,
    },
  ])('after $case', ({ failure, text }) => {
    // An empty message counts as none, so the 502 case falls back to the description. With no
    // status the space before the colon remains, giving `Error :`.
    expect(feeFailureText(failure)).toBe(text);
  });
});
