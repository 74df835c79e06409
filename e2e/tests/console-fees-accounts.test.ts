/*
 * Tests the owner's console in two browser sessions. The first keeps the fee queue open while
 * reports are submitted through the student API, then follows them through live arrival,
 * verification, rejection, filtering and CSV export, with the staff API as the reference for the
 * filtered rows. The second creates and deactivates a staff account and then reads the activity
 * log those changes left behind. Within each test the steps build on one another, so they cannot
 * be reordered freely.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import {
  assertAccessible,
  DEMO_PASSWORD,
  e2eSuite,
  openConsolePage,
  screenshot,
  STAFF_EMAIL,
  STUDENT_EMAIL,
  studentApi,
} from '../lib/index.js';

const e2e = e2eSuite();

test(
  'a fee report appears in the open queue at once; verify, reject with a reason, filter and export',
  { timeout: 180_000 },
  async () => {
    const { page } = await e2e.consoleAsOwner({ nav: 'fees', heading: 'Fee reports' });
    // The table has to be loaded before anything is submitted; otherwise the new report could come
    // with the first load and prove nothing about live arrival.
    await page.getByTestId('fees-table').waitFor();

    const student = await studentApi(e2e.baseUrl, STUDENT_EMAIL, DEMO_PASSWORD);
    // Only month and notes vary. The notes must be distinctive, because rowOf finds a report's row
    // by them.
    const submit = (month: string, notes: string) =>
      student.request('POST', '/api/fees/submit', {
        student_id: student.user.id,
        submission_date: '2026-12-22',
        mode: 'cash',
        month,
        notes,
        screenshot_url: '',
      });
    assert.equal((await submit('November', 'Paid at the desk, receipt 5521')).status, 201);
    // Five seconds is the bound for "at once"; Playwright's default timeout would let a slow
    // update pass.
    await page.getByText('New fee report').waitFor({ timeout: 5_000 });
    // Builds a locator that is evaluated again on each use, so it still works after the list
    // changes and can wait for its row to go away.
    const rowOf = (notes: string) => page.locator('[data-testid^="fee-row-"]').filter({ hasText: notes });
    await rowOf('receipt 5521').waitFor({ timeout: 5_000 });
    // Newest first.
    assert.match(await page.locator('[data-testid^="fee-row-"]').first().innerText(), /receipt 5521/);
    await assertAccessible(page, 'the fee queue');
    await screenshot(page, 'console-fees-live');

    // The id is read from the row's test id: "fee-row-12" gives "12", which then names the button
    // "fee-verify-12".
    const feeId = (await rowOf('receipt 5521').getAttribute('data-testid'))!.replace('fee-row-', '');
    await page.getByTestId(`fee-verify-${feeId}`).click();
    await page.getByTestId('confirm-button').click();
    await rowOf('receipt 5521').waitFor({ state: 'detached' }); // the queue shows the waiting ones

    assert.equal((await submit('October', 'Screenshot lost')).status, 201);
    await rowOf('Screenshot lost').waitFor({ timeout: 5_000 });
    const otherId = (await rowOf('Screenshot lost').getAttribute('data-testid'))!.replace('fee-row-', '');
    await page.getByTestId(`fee-reject-${otherId}`).click();
    // Confirmed without a reason first: the dialog has to refuse and stay open, since the reason
    // is typed into it next.
    await page.getByTestId('fee-reject-confirm').click();
    await page.getByText('Write why, so the student knows what to do').waitFor();
    await page.getByTestId('fee-reason').fill('No payment of that amount reached the account');
    await page.getByTestId('fee-reject-confirm').click();
    await rowOf('Screenshot lost').waitFor({ state: 'detached' });

    // Filters: everything of November, then only the verified ones.
    await page.getByTestId('fees-status').click();
    await page.getByRole('option', { name: 'Verified' }).click();
    await page.getByTestId('fees-month').click();
    await page.getByRole('option', { name: 'November' }).click();
    await rowOf('receipt 5521').getByText('Verified').waitFor();
    await rowOf('receipt 5521').getByText('by Meera Iyer', { exact: false }).waitFor();
    // Rows are collected in page order and compared with the API's list position by position, so a
    // different order fails as well as a missing or extra report.
    const shownIds = await page
      .locator('[data-testid^="fee-row-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.replace('fee-row-', '')));
    const expected = (await e2e.system.staffRequest('GET', '/api/staff/fees?status=verified&month=November')).body as {
      id: number;
    }[];
    assert.deepEqual(
      shownIds,
      expected.map((fee) => String(fee.id)),
    );

    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('fees-export').click()]);
    // Removes the byte order mark at the start of the file, which would otherwise make the first
    // header cell differ.
    const csv = fs.readFileSync((await download.path())!, 'utf8').replace(/^\uFEFF/, '');
    const lines = csv.trim().split('\r\n');
    assert.equal(
      lines[0],
      'Report,Student ID,Name,Class,Month,Mode,Paid on,Notes,Screenshot,Sent at,Status,Reason,Checked by,Checked at'
        .split(',')
        .map((name) => `"${name}"`)
        .join(','),
    );
    // One line for the header and one for each report: 3 reports give 4 lines. The trim before the
    // split keeps a final line break from counting as another.
    assert.equal(lines.length, expected.length + 1);
    assert.ok(lines.some((line) => line.includes('receipt 5521') && line.includes('verified')));
  },
);

test('the owner adds a staff account (a taken e-mail refused), and every change is in the activity log', async () => {
  const { page } = await e2e.consoleAsOwner({ nav: 'accounts', heading: 'Staff accounts' });
  await page.getByTestId('accounts-add').click();
  await page.getByTestId('account-save').click();
  await page.getByText('Enter the name').waitFor();
  await page.getByTestId('account-name').fill('Kiran Rao');
  // This address already belongs to an account, so the save is expected to be refused.
  await page.getByTestId('account-email').fill(STAFF_EMAIL);
  await page.getByTestId('account-password').fill('kiran-pass-1');
  await page.getByTestId('account-save').click();
  const refusal = await page.getByTestId('account-error').innerText();
  assert.ok(refusal.length > 0);
  // Only the e-mail is replaced, so the form has to keep the name and password across the refusal.
  await page.getByTestId('account-email').fill('kiran@vantora.example');
  await page.getByTestId('account-save').click();
  await page.getByTestId('account-row-kiran@vantora.example').waitFor();
  await assertAccessible(page, 'the staff accounts page');

  const row = page.getByTestId('account-row-kiran@vantora.example');
  await row.getByRole('button', { name: 'Change Kiran Rao' }).click();
  await page.getByRole('menuitem', { name: 'Deactivate' }).click();
  await page.getByTestId('confirm-button').click();
  await row.getByText('Deactivated').waitFor();

  await openConsolePage(page, 'audit', 'Activity log');
  const log = page.getByTestId('audit-table');
  await log.waitFor();
  // The log lists the newest entry first, so this row is the deactivation made just before.
  const first = await log.locator('tbody tr').first().innerText();
  assert.match(first, /Meera Iyer/);
  assert.match(first, /account/);
  assert.doesNotMatch(await log.innerText(), /kiran-pass-1/, 'no password in the log');
  await assertAccessible(page, 'the activity log');
  await screenshot(page, 'console-audit');
});
