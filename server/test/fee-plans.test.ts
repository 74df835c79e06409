/*
 * Checks the fee rules at two levels: first the pure functions for payment links, months, UTRs,
 * dates and receipt numbers, fed from tables of cases, then the same rules through HTTP routes on
 * a running server. The HTTP tests share one server, one database and three students, so what one
 * test stores is still there for the next. Amounts go in and out of the routes in rupees, while
 * the link builder takes paise. The order matters: the receipt test expects numbering to start at
 * 1, so no report may be verified before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_PATHS, STAFF_PATHS, paymentDateProblem, utrProblem } from '@vantora/contract';

import { monthsDue, reportedMonthKey, upiLink, upiPayee } from '../src/data/fee-plans.js';
import { financialYearLabel, receiptNumber } from '../src/data/fees.js';
import { latestDateNow } from '../src/routes/fees.js';
import { type StudentFixture, type TestServer, addStudent, call, startServer } from './fixtures.js';
import { API, addStaffAccount, bearer } from './lib/staff-console.js';

// Fee plans and the payment link; the UTR and the date on a fee report.

describe('the payment link', () => {
  test('every value is escaped, the amount has two decimals', () => {
    // Columns are VPA, payee name, amount in paise, note and a piece the link must contain: 99_950
    // paise must appear as 999.50 and a single paisa as 0.01. The third name needs more than
    // encodeURIComponent, which leaves apostrophes and brackets as they are.
    const cases: [string, string, number, string, string][] = [
      ['inst@okaxis', 'Vantora Coaching', 150_000, 'VC10-001 January fee', 'pn=Vantora%20Coaching&am=1500.00'],
      ['inst@okaxis', 'A&B Tutors=1', 99_950, 'x', 'pn=A%26B%20Tutors%3D1&am=999.50'],
      ['inst@okaxis', "Sri Ram's (Pvt)", 1, 'x', 'pn=Sri%20Ram%27s%20%28Pvt%29&am=0.01'],
      [
        'inst@okaxis',
        'विद्या #1 100%+',
        120_005,
        'x',
        'pn=%E0%A4%B5%E0%A4%BF%E0%A4%A6%E0%A5%8D%E0%A4%AF%E0%A4%BE%20%231%20100%25%2B&am=1200.05',
      ],
      ['a.b-c_d@ybl', 'X?y/z', 200_000, 'VC/12 March fee&tr=evil', 'pa=a.b-c_d%40ybl&pn=X%3Fy%2Fz&am=2000.00'],
    ];
    for (const [vpa, payeeName, paise, note, part] of cases) {
      const link = upiLink({ vpa, payeeName }, paise, note, 'VCREF12345');
      assert.ok(link.startsWith('upi://pay?pa='), link);
      assert.ok(link.includes(part), `${link} has ${part}`);
      // Reading the query back catches what the piece above may miss. A raw # would end the query,
      // a raw & would start a new parameter and a raw + would be read as a blank, so a note
      // holding "&tr=evil" must come back whole while tr stays VCREF12345.
      const params = new URL(link.replace('upi://pay', 'http://x/')).searchParams;
      assert.deepEqual(
        [params.get('pa'), params.get('pn'), params.get('am'), params.get('cu'), params.get('tn'), params.get('tr')],
        [vpa, payeeName, (paise / 100).toFixed(2), 'INR', note, 'VCREF12345'],
        'read back exactly',
      );
      // The parser accepts a literal blank, so the read-back alone would not notice one.
      assert.doesNotMatch(link, / /, 'no raw blank');
    }
  });

  test('the payee comes from the settings: a valid VPA only, the demo one with DEMO', () => {
    // Blanks around the VPA are trimmed, and a missing payee name falls back to the VPA itself. A
    // VPA that fails the check gives null, so no link can be built from it; that includes one
    // trying to add a parameter of its own.
    const cases: [string | null, string | null, boolean, { vpa: string; payeeName: string } | null][] = [
      ['inst@okaxis', 'Vantora Coaching', false, { vpa: 'inst@okaxis', payeeName: 'Vantora Coaching' }],
      [' inst@okaxis ', null, false, { vpa: 'inst@okaxis', payeeName: 'inst@okaxis' }],
      [null, null, false, null],
      ['not a vpa', 'X', false, null],
      ['inst@', 'X', false, null],
      ['a@b&pn=evil', 'X', false, null],
      [null, null, true, { vpa: 'vantora.demo@okaxis', payeeName: 'Vantora Coaching' }],
    ];
    for (const [upiId, upiPayeeName, demo, expected] of cases) {
      assert.deepEqual(upiPayee({ upiId, upiPayeeName, demo }), expected, `${upiId} ${upiPayeeName} ${demo}`);
    }
  });
});

describe('months', () => {
  test('a report names the month of that name nearest to when it was made', () => {
    // A report carries a month name without a year, so the year comes from the time it was made.
    // February reported on 30 November 2026 is three months ahead in 2027 but nine months back in
    // 2026, so 2027-02 wins. Both timestamp forms must be read, and a short name such as "Jan"
    // gives null.
    const cases: [string, string, string | null][] = [
      ['December', '2027-01-03T10:00:00.000Z', '2026-12'],
      ['January', '2027-01-03T10:00:00.000Z', '2027-01'],
      ['March', '2027-04-02T10:00:00.000Z', '2027-03'],
      ['May', '2027-04-02T10:00:00.000Z', '2027-05'],
      ['February', '2026-11-30 08:00:00', '2027-02'],
      ['Jan', '2027-01-03T10:00:00.000Z', null],
    ];
    for (const [month, at, key] of cases) assert.equal(reportedMonthKey(month, at), key, `${month} ${at}`);
  });

  test('months due: from April (or joining) to this month, less those covered', () => {
    const now = new Date('2027-01-20T10:00:00Z');
    // The joining month counts as due even when the student joined part way through it. The
    // covered set holds year-month keys, while the result holds month names.
    assert.deepEqual(monthsDue(now, '2026-11-05T00:00:00Z', new Set()), ['November', 'December', 'January']);
    assert.deepEqual(monthsDue(now, '2026-11-05T00:00:00Z', new Set(['2026-12'])), ['November', 'January']);
    // Joining long ago does not reach back past the current financial year: the count starts at
    // April 2026 and gives ten months.
    assert.equal(monthsDue(now, '2025-01-01T00:00:00Z', new Set()).length, 10, 'April to January');
    // On 1 April a new year starts, so earlier months drop out whether or not they were covered.
    assert.deepEqual(monthsDue(new Date('2027-04-01T00:00:00Z'), '2025-01-01T00:00:00Z', new Set()), ['April']);
    assert.deepEqual(monthsDue(now, '2027-01-20 09:00:00', new Set(['2027-01'])), []);
  });
});

describe('fee report rules', () => {
  test('UTR: 12 digits for online, none for cash', () => {
    // Blanks around the number are tolerated, a blank inside it is not. For cash, a missing and an
    // empty value both pass, but a number is refused.
    const cases: [string, string | undefined, boolean][] = [
      ['online', '412345678901', true],
      ['online', ' 412345678901 ', true],
      ['online', '41234567890', false],
      ['online', '4123456789012', false],
      ['online', '41234567890a', false],
      ['online', '4123 45678901', false],
      ['online', '', false],
      ['online', undefined, false],
      ['cash', undefined, true],
      ['cash', '', true],
      ['cash', '412345678901', false],
    ];
    for (const [mode, utr, ok] of cases) assert.equal(utrProblem(mode, utr) === null, ok, `${mode} ${utr}`);
  });

  test('date: YYYY-MM-DD, a real day, not after the latest date anywhere', () => {
    // The second argument of the check is the last date allowed and is itself accepted. 2026-02-30
    // has the right shape but is no calendar day, so a pattern alone would let it through.
    const cases: [string, boolean][] = [
      ['2027-01-03', true],
      ['2027-01-04', true],
      ['2027-01-05', false],
      ['03/01/2027', false],
      ['2027-1-3', false],
      ['2026-02-30', false],
      ['', false],
    ];
    for (const [date, ok] of cases) assert.equal(paymentDateProblem(date, '2027-01-04') === null, ok, date);
    // The latest date anywhere is the one at UTC+14: 10:00 UTC plus 14 hours is midnight of the
    // next day, while 09:59 gives 23:59 on the same day.
    assert.equal(latestDateNow(new Date('2027-01-03T10:00:00Z')), '2027-01-04');
    assert.equal(latestDateNow(new Date('2027-01-03T09:59:00Z')), '2027-01-03');
  });
});

describe('receipt numbers', () => {
  test('per financial year, April to March', () => {
    // The year turns at midnight UTC on 1 April, and January to March belong to the year that
    // began the April before. The second part keeps two digits, so 2099 is followed by 00.
    const cases: [string, string][] = [
      ['2027-03-31T23:59:59Z', '2026-27'],
      ['2027-04-01T00:00:00Z', '2027-28'],
      ['2027-01-03T10:00:00Z', '2026-27'],
      ['2099-12-31T00:00:00Z', '2099-00'],
    ];
    for (const [at, year] of cases) assert.equal(financialYearLabel(new Date(at)), year, at);
    // The running number is padded to six digits, which also lets receipt numbers of one year sort
    // as plain text.
    assert.equal(receiptNumber('2026-27', 123), 'VC/2026-27/000123');
  });
});

describe('fee plans and reports over HTTP', () => {
  let server: TestServer;
  let owner: string;
  let clerk: string;
  let ann: StudentFixture;
  let bob: StudentFixture;
  let cara: StudentFixture;

  // Ann and Bob share class 10, so an amount set for Bob alone can be told apart from the class
  // amount. Cara is in class 12, which never gets a plan.
  before(async () => {
    server = await startServer({ upiId: 'vantora@okaxis', upiPayeeName: 'Vantora & Sons' });
    await addStaffAccount(server.db, 'owner@test.example', 'owner', 'Olga Owner');
    await addStaffAccount(server.db, 'desk@test.example', 'staff', 'Dev Desk');
    owner = await bearer(server, 'owner@test.example');
    clerk = await bearer(server, 'desk@test.example');
    ann = await addStudent(server.db, { student_id: 'VC10-501', student_class: '10' });
    bob = await addStudent(server.db, { student_id: 'VC10-502', student_class: '10' });
    cara = await addStudent(server.db, { student_id: 'VC12-501', student_class: '12' });
  });
  after(async () => server.close());

  const plan = async (who: StudentFixture) => {
    const reply = await call(server.url, 'GET', `/api${API_PATHS.feePlan}`, { token: who.token });
    assert.equal(reply.status, 200);
    return reply.body as {
      amount: number | null;
      months_due: string[];
      upi: { link: string; payee_name: string } | null;
    };
  };
  // The given fields are spread last, so a case can replace a default. A field set to undefined is
  // dropped when the body becomes JSON, which is how a case leaves out form altogether. There is
  // no default UTR, so an online report without one is the bare call.
  const submit = (who: StudentFixture, fields: Record<string, unknown>) =>
    call(server.url, 'POST', `/api${API_PATHS.feeSubmit}`, {
      token: who.token,
      json: {
        student_id: who.id,
        submission_date: '2027-01-02',
        mode: 'online',
        month: 'January',
        notes: '',
        form: 2,
        ...fields,
      },
    });

  test('plans: owners set a class amount and a student amount; the student reads it with the link', async () => {
    // Without an amount there is nothing to owe: the months stay empty and no link is offered,
    // although the server has a VPA configured.
    assert.deepEqual(await plan(ann), { amount: null, currency: 'INR', months_due: [], upi: null }, 'no plan yet');

    const setClass = (token: string, json: unknown) =>
      call(server.url, 'PUT', `${API}${STAFF_PATHS.feePlans}`, { token, json });
    assert.equal((await setClass(clerk, { student_class: '10', amount: 1500 })).status, 403, 'owners only');
    // Zero and negative amounts are refused, and so is 10.001, which is finer than one paisa.
    for (const amount of [0, -5, 10.001]) {
      assert.equal((await setClass(owner, { student_class: '10', amount })).status, 400, `amount ${amount}`);
    }
    assert.equal((await setClass(owner, { student_class: '10', amount: 1500 })).status, 200);
    const own = await call(server.url, 'PUT', `${API}${STAFF_PATHS.feeStudentAmount(bob.id)}`, {
      token: owner,
      json: { amount: 1250.5 },
    });
    assert.equal(own.status, 200);
    // The answer to a change is the full set of plans, so the class amount set just before appears
    // beside Bob's own.
    assert.deepEqual(own.body, {
      classes: [{ student_class: '10', amount: 1500 }],
      students: [{ student_id: bob.id, amount: 1250.5 }],
    });
    assert.equal(
      (
        await call(server.url, 'PUT', `${API}${STAFF_PATHS.feeStudentAmount(999999)}`, {
          token: owner,
          json: { amount: 1 },
        })
      ).status,
      404,
    );

    // The month is named in UTC. Ann was added during this run, so her joining month is the
    // current one and the sole month due.
    const month = new Date().toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
    const annPlan = await plan(ann);
    assert.equal(annPlan.amount, 1500);
    assert.deepEqual(annPlan.months_due, [month], 'joined this month');
    assert.ok(annPlan.upi);
    assert.equal(annPlan.upi.payee_name, 'Vantora & Sons');
    const params = new URL(annPlan.upi.link.replace('upi://pay', 'http://x/')).searchParams;
    assert.equal(params.get('pa'), 'vantora@okaxis');
    assert.equal(params.get('am'), '1500.00');
    assert.equal(params.get('tn'), `VC10-501 ${month} fee`);
    assert.match(params.get('tr') ?? '', /^VC[A-Z0-9]{10}$/);
    // Reading the plan again must not make a new reference, or a student who reloads would hold
    // several for the same payment.
    assert.equal((await plan(ann)).upi?.link, annPlan.upi.link, 'the same reference kept');
    assert.notEqual(
      new URL((await plan(bob)).upi!.link.replace('upi://pay', 'http://x/')).searchParams.get('tr'),
      params.get('tr'),
    );
    assert.equal((await plan(bob)).amount, 1250.5, "the student's own amount wins");
    assert.equal((await plan(cara)).amount, null, 'no plan for class 12');

    // Back to the class's amount; a removed class plan leaves none.
    await call(server.url, 'PUT', `${API}${STAFF_PATHS.feeStudentAmount(bob.id)}`, {
      token: owner,
      json: { amount: null },
    });
    // A null amount removes Bob's own figure, so the class's 1500 applies to him again.
    assert.equal((await plan(bob)).amount, 1500);

    // A report waiting for the month takes it off the months due.
    assert.equal((await submit(ann, { month, utr: '700000000001' })).status, 201);
    assert.deepEqual((await plan(ann)).months_due, []);
  });

  test('reports: the UTR rules, a repeat refused for anyone and any month, older builds still accepted', async () => {
    // The cases run in order against Bob and the accepted ones stay stored. Refused cases that
    // need a well-formed UTR use fresh ones, so a 400 cannot be mistaken for a repeat. Without the
    // form marker a free text date and a missing UTR pass, but a UTR that is given must still have
    // 12 digits.
    const cases: [Record<string, unknown>, number, RegExp | null][] = [
      [{ utr: '412345678901' }, 201, null],
      [{ utr: '41234567890' }, 400, /12 digits/],
      [{ utr: 'ABCDEFGHIJKL' }, 400, /12 digits/],
      [{}, 400, /UTR/],
      [{ mode: 'cash' }, 201, null],
      [{ mode: 'cash', utr: '512345678901' }, 400, /cash/],
      [{ submission_date: '03/01/2027', utr: '512345678902' }, 400, /date/],
      [{ submission_date: '2099-01-01', utr: '512345678903' }, 400, /after today/],
      [{ submission_date: '', utr: '512345678904' }, 400, /date/],
      // An older build: free text date, no UTR, no form marker.
      [{ form: undefined, submission_date: '3rd Jan', notes: 'paid' }, 201, null],
      [{ form: undefined, utr: '12' }, 400, /12 digits/],
    ];
    for (const [fields, status, message] of cases) {
      const reply = await submit(bob, fields);
      assert.equal(reply.status, status, JSON.stringify(fields));
      if (message) assert.match(String(reply.body.message), message, JSON.stringify(fields));
    }

    // The refusal names the day the first report was made, taken from the clock, not the
    // submission date written in it.
    const today = new Date().toISOString().slice(0, 10);
    for (const [who, month] of [
      [cara, 'January'],
      [bob, 'February'],
    ] as const) {
      // Cara repeats Bob's UTR for the same month and Bob repeats his own for another, so neither
      // a different student nor a different month gets round the rule.
      const repeat = await submit(who, { month, utr: '412345678901' });
      assert.equal(repeat.status, 409);
      assert.equal(repeat.body.message, `This transaction ID was already reported on ${today}.`);
    }

    // Reported at the same moment by two students: one is kept, the other told.
    const both = await Promise.all([submit(ann, { utr: '612345678901' }), submit(cara, { utr: '612345678901' })]);
    // Either request may win, so the statuses are sorted before comparing. A lookup followed by a
    // separate insert could let both through.
    assert.deepEqual(both.map((r) => r.status).sort(), [201, 409]);

    const queue = await call(server.url, 'GET', `${API}${STAFF_PATHS.fees({})}`, { token: clerk });
    const utrs = (queue.body as { utr: string | null }[]).map((fee) => fee.utr);
    // A count of one shows that the refused repeats left no row behind.
    assert.equal(utrs.filter((utr) => utr === '412345678901').length, 1);
    assert.ok(utrs.includes(null), 'cash and older reports have none');
    const own = await call(server.url, 'GET', `/api${API_PATHS.feeReports}`, { token: bob.token });
    assert.ok((own.body as { utr: string | null }[]).some((r) => r.utr === '412345678901'));
  });

  test('verifying issues receipt numbers with no gaps or repeats, even at once; a number is never changed', async () => {
    const ids: number[] = [];
    // Eight cash reports for the same student and month are all accepted, because the repeat rule
    // works on the UTR and cash has none.
    for (let n = 0; n < 8; n += 1) {
      const reply = await submit(cara, { mode: 'cash', month: 'March', utr: undefined });
      assert.equal(reply.status, 201);
      ids.push(reply.body.id as number);
    }
    const decide = (id: number, status: string, reason?: string) =>
      call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(id)}`, { token: clerk, json: { status, reason } });
    // All eight are verified at once, so two requests that read the same last number would hand
    // out a duplicate.
    const verified = await Promise.all(ids.map((id) => decide(id, 'verified')));
    assert.deepEqual(
      verified.map((r) => r.status),
      ids.map(() => 200),
    );
    const year = financialYearLabel(new Date());
    const numbers = verified.map((r) => String(r.body.receipt_no)).sort();
    // Which report gets which number is open, so the sorted list is compared with exactly 1 to 8;
    // a gap or a repeat would break the match.
    assert.deepEqual(
      numbers,
      ids.map((_, n) => receiptNumber(year, n + 1)),
    );

    // Rejected, then verified again: the same number; the next report gets the next one.
    const first = verified[0].body as { id: number; receipt_no: string };
    assert.equal((await decide(first.id, 'rejected', 'Wrong month')).status, 200);
    assert.equal((await decide(first.id, 'verified')).body.receipt_no, first.receipt_no);
    const another = await submit(cara, { mode: 'cash', month: 'April', utr: undefined });
    // Nine, not ten: verifying the first report a second time reused its number and did not use up
    // a new one.
    assert.equal((await decide(another.body.id as number, 'verified')).body.receipt_no, receiptNumber(year, 9));
  });

  test("a receipt: the student's own only (404 for another's), 409 before verification, then a PDF", async () => {
    const made = await submit(cara, { mode: 'cash', month: 'May', utr: undefined });
    const id = made.body.id as number;
    const receipt = (who: StudentFixture) =>
      fetch(`${server.url}/api${API_PATHS.feeReceipt(id)}`, { headers: { Authorization: `Bearer ${who.token}` } });
    // The report exists and is Cara's own, so the answer is a conflict with its state rather than
    // 404.
    assert.equal((await receipt(cara)).status, 409, 'not verified yet');
    await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(id)}`, {
      token: clerk,
      json: { status: 'verified' },
    });
    // Asked after verification, when the receipt does exist, so the 404 comes from ownership and
    // gives Ann no hint that there is one.
    assert.equal((await receipt(ann)).status, 404, "another student's");
    const reply = await receipt(cara);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/pdf');
    const bytes = Buffer.from(await reply.arrayBuffer());
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // The slashes of a receipt number become dashes in the file name: VC/2026-27/000010 would give
    // receipt-VC-2026-27-000010.pdf.
    assert.match(String(reply.headers.get('content-disposition')), /receipt-VC-\d{4}-\d{2}-\d{6}\.pdf/);
    const rejected = await submit(cara, { mode: 'cash', month: 'June', utr: undefined });
    await call(server.url, 'POST', `${API}${STAFF_PATHS.feeStatus(rejected.body.id as number)}`, {
      token: clerk,
      json: { status: 'rejected', reason: 'No such payment' },
    });
    const none = await fetch(`${server.url}/api${API_PATHS.feeReceipt(rejected.body.id as number)}`, {
      headers: { Authorization: `Bearer ${cara.token}` },
    });
    // A decision alone is not enough: a rejected report answers like an undecided one.
    assert.equal(none.status, 409, 'a rejected report has no receipt');
  });
});
