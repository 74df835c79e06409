/*
 * Drives the fee screen against a running demo server: tests sign a student in, render the screen
 * inside the app's providers, work the form, then check the dialogs, the request bodies and what
 * staff read back. The hook before each test mutes alerts and the console and wraps fetch so that
 * submission bodies gather in `sent` while the requests still go through. Tests that need a delay
 * or a bad reply replace that wrapper. Staff reads use the fetch saved at load, so they reach the
 * server regardless. Sign-in has to come before the render, because the screen reads the stored
 * record when it is first shown.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MONTHS } from '@vantora/contract';
import { Alert, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { utcDateText } from '../../services/fees';
import { setUpDemoServer } from '../../test/demo-server';
import { AppProviders } from '../../test/app-providers';
import { FeeScreen } from '../fee-screen';

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn() }) }));

/**
 * With initial metrics the safe-area provider draws its children at once. Without them it would
 * wait for a native measurement that does not come under Jest, and the screen would stay empty.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Taken before any spy is set. The wrapper below must call this one: `globalThis.fetch` is the
 * wrapper itself by then and would call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * The failure dialogs end with this sentence after a blank line, and some tests compare the whole
 * text exactly.
 */
const TIP = 'Tip: Try logging out and logging in again to refresh your session.';

const demo = setUpDemoServer();

let alerts: jest.SpyInstance;
/**
 * Submission bodies as raw text, in the order sent, so a test can check both how many went out and
 * their exact content.
 */
let sent: string[];

beforeEach(async () => {
  // No dialog appears under the mock, so a test that wants a button pressed has to call its
  // `onPress` itself.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  sent = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The body is noted before the request is forwarded, so a submission counts as sent even when
    // the server then refuses it.
    if (String(input).endsWith('/api/fees/submit')) sent.push(String(init?.body));
    return realFetch(input, init);
  });
});

afterEach(() => {
  // Puts the real fetch, alert and console back, so the next test's spies start with no calls and
  // none of this test's replacements.
  jest.restoreAllMocks();
});

/** What staff see, read past any stand-in that a test put in place of the app's fetch. */
async function staffFees(query = ''): Promise<Record<string, unknown>[]> {
  const reply = await realFetch(`${demo.server.url}/api/staff/fees${query}`, {
    headers: { Authorization: `Bearer ${demo.staff}` },
  });
  return reply.json();
}

/**
 * Renders the screen and switches to the verification form. The 20 ms of real time inside `act`
 * let the stored record arrive and its state updates apply before the press; arrangements such as
 * sign-in or a changed address must be done before this is called.
 */
async function openVerify() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>
        <FeeScreen />
      </AppProviders>
    </SafeAreaProvider>,
  );
  // The record is read when the screen is first shown.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  await fireEvent.press(screen.getByText('Verify Fee'));
}

function lastAlert(): { title: string; text: string; buttons?: { text: string; onPress?: () => void }[] } {
  // Takes the newest alert. With no alert yet the destructuring throws, which inside `waitFor`
  // just means another try, so callers can wait on a title without first checking that a dialog
  // came.
  const [title, text, buttons] = alerts.mock.calls[alerts.mock.calls.length - 1];
  return { title, text, buttons };
}

/**
 * Reads the value the screen gives back to its input, not the text that was typed, so any
 * filtering by the form shows up here.
 */
const field = (id: string) => screen.getByTestId(id).props.value as string;
/** The checked state a screen reader announces for a month chip or a mode option (both radios). */
const selected = (id: string) => {
  const { props } = screen.getByTestId(id);
  return { role: props.role, checked: props.accessibilityState?.checked };
};
const on = { role: 'radio', checked: true };
const off = { role: 'radio', checked: false };

describe('FeeScreen', () => {
  it('starts on "Pay Fee" with the QR code and amount, and the form starts at the UTC date, the month due and online', async () => {
    await demo.signIn();
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppProviders>
          <FeeScreen />
        </AppProviders>
      </SafeAreaProvider>,
    );
    // Checked straight after the render, without waiting for the plan from the server.
    expect(screen.getByTestId('fee-qr')).toBeTruthy();
    // The demo plan of class 10.
    await waitFor(() => expect(screen.getByTestId('fee-pay-upi')).toBeTruthy());
    // The amount alone would not show that the plan has arrived, because the screen has the same
    // text when there is no plan. The pay button awaited above is what tells the two apart.
    expect(screen.getByTestId('fee-amount').props.children).toBe('₹1,500');
    expect(screen.queryByText('Payment Verification')).toBeNull();

    await fireEvent.press(screen.getByText('Verify Fee'));
    // The form uses the UTC day, which can differ from the local one: at 01:00 on 5 May in India
    // it is 19:30 on 4 May in UTC, and the field shows 4 May.
    expect(field('fee-date')).toBe(utcDateText(new Date()));
    // The demo student joined this month and has reported it: the form starts on the current month.
    const current = MONTHS[new Date().getUTCMonth()];
    // Six months on, wrapped round the year, so it cannot be the current month. In September the
    // index is 8, and (8 + 6) % 12 gives 2, which is March.
    const other = MONTHS[(new Date().getUTCMonth() + 6) % 12];
    expect(selected(`fee-month-${current}`)).toEqual(on);
    expect(selected(`fee-month-${other}`)).toEqual(off);
    expect(selected('fee-mode-online')).toEqual(on);
    expect(selected('fee-mode-cash')).toEqual(off);
    expect(screen.getByTestId('fee-tab-verify').props.accessibilityState?.selected).toBe(true);
    // The anchored pattern picks out texts of exactly one capital and two small letters, which on
    // this form are the month chips. It checks their order as well; another label of that shape on
    // the screen would join the list and fail the test.
    expect(screen.getAllByText(/^[A-Z][a-z]{2}$/).map((chip) => chip.props.children)).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  it("sends the report with the record's id and the fields in order; staff see it pending; a double tap sends one", async () => {
    const { user } = await demo.signIn();
    // The count is taken first and compared later, so the test does not depend on how many pending
    // reports the demo data holds.
    const before = (await staffFees('?status=pending')).length;
    await openVerify();
    await fireEvent.changeText(screen.getByTestId('fee-date'), '2026-12-30');
    await fireEvent.press(screen.getByTestId('fee-month-June'));
    await fireEvent.press(screen.getByText('Paid by Cash'));
    await fireEvent.changeText(screen.getByTestId('fee-notes'), 'Paid at the desk, receipt 118');

    const submit = screen.getByTestId('fee-submit');
    // Both presses are fired in one `act` with no wait between them, so the second lands while the
    // first is still being handled.
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await waitFor(() => expect(alerts).toHaveBeenCalled());

    // Comparing the text rather than the parsed object also fixes the order of the keys and shows
    // that a cash report carries no `utr`. The list of one entry is the proof that the double tap
    // sent a single request.
    expect(sent).toEqual([
      JSON.stringify({
        student_id: user.id,
        submission_date: '2026-12-30',
        mode: 'cash',
        month: 'June',
        notes: 'Paid at the desk, receipt 118',
        screenshot_url: '',
        form: 2,
      }),
    ]);
    const pending = await staffFees('?status=pending');
    expect(pending).toHaveLength(before + 1);
    // Relies on the staff list putting the newest report first.
    expect(pending[0]).toMatchObject({
      student_id: user.id,
      month: 'June',
      mode: 'cash',
      notes: 'Paid at the desk, receipt 118',
    });

    // Success: the notes go at once, the rest stays, and "OK" shows "Pay Fee".
    const dialog = lastAlert();
    expect([dialog.title, dialog.text]).toEqual(['Success', 'Fee submission sent for verification! ✅']);
    expect(dialog.buttons?.map((button) => button.text)).toEqual(['OK']);
    expect(field('fee-notes')).toBe('');
    expect([field('fee-date'), selected('fee-month-June'), selected('fee-mode-cash')]).toEqual(['2026-12-30', on, on]);
    // Stands for the tap on "OK". The handler changes the screen's state, so it runs inside `act`.
    await act(async () => dialog.buttons?.[0].onPress?.());
    expect(screen.getByText('Scan to Pay Fee')).toBeTruthy();
  });

  it("lists the student's own reports and shows the staff's decision, with its reason, as it is made", async () => {
    await demo.signIn('student2@vantora.example');
    await openVerify();
    // The list must be on screen before a report is sent, so the row that appears later is an
    // addition to it.
    await waitFor(() => expect(screen.getByTestId('fee-reports')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('fee-month-July'));
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '300000000001');
    await fireEvent.press(screen.getByText('Submit for Verification'));
    await waitFor(() => expect(lastAlert().title).toBe('Success'));

    // The new report, pending; another student's reports are not listed.
    const mine = (await staffFees('?status=pending')).find(
      (fee) => fee.month === 'July' && fee.student_code !== undefined && fee.student_name !== undefined,
    ) as { id: number; student_id: number } | undefined;
    // Later lines use `mine!`, so a report that was not found has to stop the test here. Its id
    // comes from the staff list because the dialog does not show it.
    expect(mine).toBeDefined();
    // Looked up afresh at each use, since the row may be drawn anew when its status changes.
    const row = () => screen.getByTestId(`fee-report-${mine!.id}`);
    // The row is allowed five seconds, more than the one second `waitFor` gives by default,
    // because it depends on a further answer from the server after the dialog.
    await waitFor(() => expect(row()).toBeTruthy(), { timeout: 5000 });
    const statusOf = () => within(row()).getByTestId('fee-report-status');
    expect(statusOf().props.children).toBe('Pending');
    const others = await staffFees();
    // The staff list covers all students, so it supplies the ids that must not appear on this
    // student's screen.
    for (const fee of others.filter((one) => one.student_id !== mine!.student_id)) {
      expect(screen.queryByTestId(`fee-report-${String(fee.id)}`)).toBeNull();
    }

    // Staff reject it: the row changes without a reload.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The decision goes to the server directly and not through the screen, so the row can change
    // only by what the screen itself hears or reads.
    const decided = await demo.server.request(
      'POST',
      `/api/staff/fees/${mine!.id}/status`,
      { status: 'rejected', reason: 'No payment with this UTR' },
      demo.staff,
    );
    expect(decided.status).toBe(200);
    await waitFor(() => expect(statusOf().props.children).toBe('Rejected'), { timeout: 5000 });
    expect(screen.getByText('Reason: No payment with this UTR')).toBeTruthy();
  });

  it('dims the button and shows a spinner while the request runs; taps then send nothing', async () => {
    await demo.signIn();
    // Starts as a function that does nothing and is replaced by the real resolver once a
    // submission is held, so it can be called without a check for undefined.
    let release: () => void = () => {};
    // This replaces the wrapper set before each test, recording included, so the body has to be
    // pushed to `sent` here as well.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // The screen's read of its reports goes through; submissions are held.
      if (!String(input).endsWith('/api/fees/submit')) return realFetch(input, init);
      sent.push(String(init?.body));
      // Holds the submission until `release` is called. The body was noted before the wait, which
      // lets the test count requests that have not been answered.
      await new Promise<void>((resolve) => (release = resolve));
      return realFetch(input, init);
    });
    await openVerify();
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '300000000002');
    await fireEvent.press(screen.getByTestId('fee-submit'));
    await waitFor(() => expect(screen.getByTestId('fee-submit-spinner')).toBeTruthy());
    expect(screen.queryByText('Submit for Verification')).toBeNull();
    // The state a screen reader announces, checked apart from the spinner, which only sighted
    // users would notice.
    expect(screen.getByTestId('fee-submit').props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(screen.getByTestId('fee-submit'));
    expect(sent).toHaveLength(1);

    // The tabs stay usable meanwhile.
    await fireEvent.press(screen.getByText('Pay Fee'));
    // The answer arrives while the other tab is showing, and the success dialog must still come.
    await act(async () => release());
    await waitFor(() => expect(lastAlert().title).toBe('Success'));
  });

  it.each([
    {
      case: 'no answer from the server',
      arrange: () => {
        // Points the app at a local port where no server is expected, so the connection itself
        // fails. The exact reason varies by system, hence a pattern instead of a fixed text.
        process.env.TEST_API_URL = 'http://127.0.0.1:9';
      },
      text: /^Error : Network request failed: .+\n\nTip: Try logging out/,
    },
    {
      case: 'a status without a message',
      arrange: () => {
        // The screen's own reads get this reply too, not just the submission. Its body is HTML, so
        // there is no message to take and the dialog falls back to the status number.
        jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<html>Bad gateway</html>', { status: 502 }));
      },
      text: `Error 502: Request failed with status 502\n\n${TIP}`,
    },
    {
      case: "a status with the server's message (another student's id)",
      arrange: async () => {
        const record = JSON.parse((await AsyncStorage.getItem('userData')) ?? '{}');
        // Only the stored id moves, by one, while the token still belongs to the signed-in
        // student. The report then names someone else and the server answers 403.
        await AsyncStorage.setItem('userData', JSON.stringify({ ...record, id: record.id + 1 }));
      },
      text: /^Error 403: \S.+\n\nTip: Try logging out and logging in again to refresh your session\.$/,
    },
  ])('after $case it shows "Submission Failed" and keeps the form', async ({ arrange, text }) => {
    await demo.signIn();
    // Comes after the sign-in, which needs the working server and writes the record that one case
    // alters, and before the render, which reads both.
    await arrange();
    const before = (await staffFees()).length;
    await openVerify();
    await fireEvent.changeText(screen.getByTestId('fee-notes'), 'UPI ref 5521');
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '300000000003');
    await fireEvent.press(screen.getByTestId('fee-submit'));
    await waitFor(() => expect(alerts).toHaveBeenCalled());

    const dialog = lastAlert();
    expect(dialog.title).toBe('Submission Failed');
    // A case gives either the whole text or a pattern; `toEqual` accepts the matcher in place of a
    // string.
    expect(dialog.text).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
    expect(dialog.buttons).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('Submission error details:', expect.anything());
    // After a success the notes are emptied; after a failure they stay, so the student can send
    // again without retyping.
    expect(field('fee-notes')).toBe('UPI ref 5521');
    expect(screen.getByText('Payment Verification')).toBeTruthy();
    expect(screen.queryByTestId('fee-submit-spinner')).toBeNull();
    expect(await staffFees()).toHaveLength(before);
  });

  it('without a stored record says so under "Error" and makes no request', async () => {
    // No sign-in comes first, so the screen finds no user record. The UTR is empty too, yet the
    // dialog is about the record, which shows that the record is checked before the field.
    await openVerify();
    await fireEvent.press(screen.getByTestId('fee-submit'));
    expect(lastAlert()).toMatchObject({ title: 'Error', text: 'User data not found. Please log in again.' });
    expect(sent).toEqual([]);
    expect(screen.queryByTestId('fee-submit-spinner')).toBeNull();
  });

  it('keeps every typed value across a switch of tabs', async () => {
    await demo.signIn();
    await openVerify();
    // A leap day, which has to come back exactly as typed.
    await fireEvent.changeText(screen.getByTestId('fee-date'), '2024-02-29');
    await fireEvent.press(screen.getByTestId('fee-month-December'));
    await fireEvent.press(screen.getByText('Paid by Cash'));
    await fireEvent.changeText(screen.getByTestId('fee-notes'), 'cash to Mr. Rao');
    await fireEvent.press(screen.getByText('Pay Fee'));
    await fireEvent.press(screen.getByText('Verify Fee'));
    expect([field('fee-date'), field('fee-notes')]).toEqual(['2024-02-29', 'cash to Mr. Rao']);
    // March is included to show that choosing December left another month unchecked.
    expect([selected('fee-month-December'), selected('fee-month-March'), selected('fee-mode-cash')]).toEqual([
      on,
      off,
      on,
    ]);
  });

  it("the pay button hands the server's link to the system", async () => {
    await demo.signIn();
    // Nothing is opened; the spy keeps the link for the checks below.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppProviders>
          <FeeScreen />
        </AppProviders>
      </SafeAreaProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('fee-pay-upi')).toBeTruthy());
    await fireEvent.press(screen.getByText('Pay with a UPI app'));
    expect(opened).toHaveBeenCalledTimes(1);
    const link = String(opened.mock.calls[0][0]);
    // The link carries the amount with two decimals, 1500.00, where the screen shows ₹1,500. The
    // note is the student's code, the month and "fee", so in June it reads
    // `VC10-001%20June%20fee`; month and reference differ between runs and are matched by pattern.
    expect(link).toMatch(
      /^upi:\/\/pay\?pa=vantora\.demo%40okaxis&pn=Vantora%20Coaching&am=1500\.00&cu=INR&tn=VC10-001%20[A-Z][a-z]+%20fee&tr=VC[A-Z0-9]{10}$/,
    );
  });

  it('without a plan shows the fixed amount and picture and no button', async () => {
    await demo.signIn();
    // Just the plan is answered by hand, with no amount and no UPI data. Other reads go to the
    // demo server.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) =>
      String(input).endsWith('/api/fees/plan')
        ? new Response(JSON.stringify({ amount: null, currency: 'INR', months_due: [], upi: null }), {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
          })
        : realFetch(input, init),
    );
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppProviders>
          <FeeScreen />
        </AppProviders>
      </SafeAreaProvider>,
    );
    // A button that must stay away gives nothing to wait for, and the amount reads the same with
    // or without a plan, so the test lets 50 ms pass for the reply to be applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('fee-amount').props.children).toBe('₹1,500');
    expect(screen.getByTestId('fee-qr').props.source).toBeDefined();
    expect(screen.queryByTestId('fee-pay-upi')).toBeNull();
  });

  it("asks for a 12-digit UTR for an online payment, none for cash, and shows the server's word on a repeat", async () => {
    await demo.signIn();
    await openVerify();
    // Only digits go in, twelve at most.
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '4a1-2 3');
    expect(field('fee-utr')).toBe('4123');
    await fireEvent.press(screen.getByTestId('fee-submit'));
    expect(screen.getByTestId('fee-utr-problem').props.children).toBe('The UPI transaction ID (UTR) is 12 digits');
    // An empty field has a message of its own, different from the one for too few digits. Both are
    // shown beside the field and stop the report before any request.
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '');
    await fireEvent.press(screen.getByTestId('fee-submit'));
    expect(screen.getByTestId('fee-utr-problem').props.children).toMatch(/Enter the UPI transaction ID/);
    expect(sent).toEqual([]);

    // Thirteen digits: the last one, 5, is cut off, leaving 300000000004. The edit also clears the
    // problem shown before, without another press.
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '3000000000045');
    expect(field('fee-utr')).toBe('300000000004');
    expect(screen.queryByTestId('fee-utr-problem')).toBeNull();
    await fireEvent.press(screen.getByTestId('fee-submit'));
    await waitFor(() => expect(lastAlert().title).toBe('Success'));
    expect(JSON.parse(sent[0])).toMatchObject({ mode: 'online', utr: '300000000004', form: 2 });
    // Emptied on success like the notes, so the same ID has to be typed again below to provoke the
    // repeat.
    expect(field('fee-utr')).toBe('');

    // The same UTR again: the server's message in the failure dialog.
    await fireEvent.changeText(screen.getByTestId('fee-utr'), '300000000004');
    await fireEvent.press(screen.getByTestId('fee-submit'));
    await waitFor(() => expect(lastAlert().title).toBe('Submission Failed'));
    // The server names the day of the first report in UTC, which `toISOString` gives as its first
    // ten characters.
    expect(lastAlert().text).toBe(
      `Error 409: This transaction ID was already reported on ${new Date().toISOString().slice(0, 10)}.\n\n${TIP}`,
    );

    // Cash: no UTR field.
    await fireEvent.press(screen.getByText('Paid by Cash'));
    expect(screen.queryByTestId('fee-utr')).toBeNull();
  });

  it('a date the server refuses (the empty text) comes back with its message', async () => {
    await demo.signIn();
    await openVerify();
    await fireEvent.changeText(screen.getByTestId('fee-date'), '');
    // Cash has no UTR to check, so the report gets past the form and the date is judged by the
    // server.
    await fireEvent.press(screen.getByText('Paid by Cash'));
    await fireEvent.press(screen.getByTestId('fee-submit'));
    await waitFor(() => expect(lastAlert().title).toBe('Submission Failed'));
    expect(lastAlert().text).toBe(`Error 400: The date of payment must be a date such as 2027-01-03\n\n${TIP}`);
    // The refused empty date stays as it was and is not filled in again with today's.
    expect(field('fee-date')).toBe('');
  });
});
