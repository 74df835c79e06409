/*
 * Drives the console's Students screen in a browser as the owner, from the add dialog through
 * filters, row actions and both forms of import. Actions go through the page, while their effects
 * are checked a second way over HTTP: a student sign-in shows that a password really works, and a
 * staff request counts what the server stores. The tests use one suite object, so the ID prefixes
 * VC10-8, VC10-9 and BULK- keep the students they add apart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertAccessible, DEMO_PASSWORD, e2eSuite, screenshot, studentApi } from '../lib/index.js';

const e2e = e2eSuite();

async function openStudents(): Promise<Page> {
  // Each test opens its own console page here and goes on only when the table is on screen.
  const { page } = await e2e.consoleAsOwner({ nav: 'students', heading: 'Students' });
  await page.getByTestId('students-table').waitFor();
  return page;
}

/**
 * Names come back in the order the rows are drawn, which is what the sorting checks compare. The
 * call does not wait for rows, so the list must have settled before it is used.
 */
const shownNames = (page: Page) => page.locator('[data-testid^="student-row-"] td:nth-child(2)').allInnerTexts();

test('add a student: checked in place, a taken e-mail refused with the server’s reason, then added', async () => {
  const page = await openStudents();
  await page.getByTestId('students-add').click();
  // Saving the untouched form must bring up these messages together, without a request being
  // needed to find the gaps.
  await page.getByTestId('student-save').click();
  for (const text of ['Enter the student ID the institute gave', 'Enter the name', 'Use at least 8 characters']) {
    await page.getByText(text).waitFor();
  }
  await page.getByTestId('student-student_id').fill('VC10-900');
  await page.getByTestId('student-name').fill('Nila Varma');
  // This address already belongs to a student, and the other fields are valid, so the refusal
  // below can only be about the e-mail.
  await page.getByTestId('student-email').fill('student@vantora.example');
  await page.getByTestId('student-student_class').fill('10');
  await page.getByTestId('student-password').fill('nila-pass-1');
  await assertAccessible(page, 'the add-student dialog');
  await page.getByTestId('student-save').click();
  const refusal = await page.getByTestId('student-error').innerText();
  assert.match(refusal, /already exists/);

  // The dialog stays open after the refusal with its other fields still filled, so replacing the
  // address is enough to save.
  await page.getByTestId('student-email').fill('nila.varma@vantora.example');
  await page.getByTestId('student-save').click();
  await page.getByTestId('student-row-VC10-900').waitFor();
  // Signing in as the new student proves that the typed password was stored in a usable form,
  // which the table row alone cannot show.
  const signedIn = await studentApi(e2e.baseUrl, 'nila.varma@vantora.example', 'nila-pass-1');
  assert.equal(signedIn.user.name, 'Nila Varma');
});

test(
  'search, class filter and sorting; edit, new password (sessions end) and deactivate',
  { timeout: 120_000 },
  async () => {
    const page = await openStudents();
    await page.getByTestId('students-search').fill('VC12-00');
    // The filtered list, not the loading state between the two lists.
    await page.waitForFunction(() => {
      // Zero rows means the list is still loading. The upper bound relies on the unfiltered list
      // drawing 12 rows or more; with fewer, this wait could end before the search had taken
      // effect.
      const shown = document.querySelectorAll('[data-testid^="student-row-"]').length;
      return shown > 0 && shown < 12;
    });
    const codes = await page.locator('[data-testid^="student-row-"] td:nth-child(1)').allInnerTexts();
    // The length is checked as well because every() is true for an empty list.
    assert.ok(codes.length > 0 && codes.every((code) => code.startsWith('VC12-00')), codes.join());
    await page.getByTestId('students-search').fill('');

    // The expected number comes from the server, so the test does not depend on how many students
    // the demo data has. Its appearance on the page also signals that the filter has been applied.
    // The exact match matters: otherwise "4 students" would also be found inside "14 students".
    const inTwelve = (await e2e.system.staffRequest('GET', '/api/staff/students?class=12')).body.length;
    await page.getByTestId('students-class').click();
    await page.getByRole('option', { name: 'Class 12' }).click();
    await page.getByText(`${inTwelve} students`, { exact: true }).waitFor();
    const classes = await page.locator('[data-testid^="student-row-"] td:nth-child(3)').allInnerTexts();
    assert.ok(
      classes.every((label) => label.includes('12')),
      classes.join(),
    );
    // The list starts sorted by name, so one click on the header turns it round. Both checks work
    // on copies, because reverse() and sort() change an array in place. Base sensitivity ignores
    // case and accents, so "anil" and "Anil" count as equal.
    const ascending = await shownNames(page);
    await page.getByRole('button', { name: /^Name/ }).click();
    const descending = await shownNames(page);
    assert.deepEqual(descending, [...ascending].reverse());
    assert.deepEqual(
      ascending,
      [...ascending].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })),
    );

    // This session is opened before the password changes and kept, so that the 401 check further
    // down has an old token to try.
    const target = await studentApi(e2e.baseUrl, 'student12@vantora.example', DEMO_PASSWORD);
    // A locator is looked up afresh at each use, so this one still works after an edit redraws the
    // row. The class filter is still on, so the student has to be in class 12.
    const row = page.getByTestId(`student-row-${target.user.student_id}`);
    await row.getByRole('button', { name: `Change ${target.user.name}` }).click();
    await page.getByRole('menuitem', { name: 'Edit details' }).click();
    await page.getByTestId('student-phone_number').fill('+91 90000 11111');
    await page.getByTestId('student-save').click();
    await row.getByText('+91 90000 11111').waitFor();

    await row.getByRole('button', { name: `Change ${target.user.name}` }).click();
    await page.getByRole('menuitem', { name: 'Set a new password' }).click();
    await page.getByTestId('student-new-password').fill('short');
    await page.getByTestId('student-password-save').click();
    await page.getByText('Use at least 8 characters').waitFor();
    await page.getByTestId('student-new-password').fill('brand-new-pass');
    await page.getByTestId('student-password-save').click();
    // Waiting for the confirmation puts the next request after the change; sent earlier, the old
    // session could still be accepted.
    await page.getByText(/has a new password/).waitFor();
    // The old sign-in has ended; the new password works.
    assert.equal((await target.request('GET', `/api/attendance/get-summary/${target.user.id}`)).status, 401);
    await studentApi(e2e.baseUrl, 'student12@vantora.example', 'brand-new-pass');

    await row.getByRole('button', { name: `Change ${target.user.name}` }).click();
    await page.getByRole('menuitem', { name: 'Deactivate' }).click();
    await page.getByTestId('confirm-button').click();
    await row.waitFor({ state: 'detached' });
    // The same e-mail and password signed in a moment ago, so the refusal comes from the
    // deactivation.
    await assert.rejects(studentApi(e2e.baseUrl, 'student12@vantora.example', 'brand-new-pass'));
    // A deactivated student leaves the default list but is not deleted: this switch brings the row
    // back with its mark.
    await page.locator('label', { hasText: 'Deactivated' }).click();
    await page.getByTestId(`student-row-${target.user.student_id}`).getByText('Deactivated').waitFor();
  },
);

test(
  'an import with bad rows names each line and why, and stores nothing until every row is good',
  { timeout: 120_000 },
  async () => {
    const page = await openStudents();
    // Counts students of every status, so the later comparison does not depend on who is active.
    const before = (await e2e.system.staffRequest('GET', '/api/staff/students?status=all')).body.length;
    await page.getByTestId('students-import').click();
    const pasted = [
      'Student ID\tName\tE-mail\tPhone\tClass\tPassword',
      'VC10-801\tRiya Sen\triya.sen@vantora.example\t\t10\triya-pass-1',
      'VC10-802\t\tnot-an-address\t\t10\tshort',
      'VC10-803\tOm Joshi\tstudent@vantora.example\t\t10\tom-pass-12',
      'VC10-801\tRiya Again\triya2@vantora.example\t\t10\triya-pass-2',
    ].join('\n');
    await page.getByTestId('import-text').fill(pasted);
    const line = (n: number) => page.getByTestId(`import-line-${n}`);
    await line(3).getByText('Name is empty').waitFor();
    await line(3).getByText('“not-an-address” is not an e-mail address').waitFor();
    await line(3).getByText('Password is shorter than 8 characters').waitFor();
    await line(5).getByText('Student ID “VC10-801” is also on line 2').waitFor();
    // Only the server knows this one: the e-mail belongs to a student already there.
    await line(4)
      .getByText(/already exists/)
      .waitFor();
    assert.equal(await line(2).getAttribute('data-bad'), 'no');
    assert.equal(await page.getByTestId('import-start').isDisabled(), true);
    await assertAccessible(page, 'the import preview');
    await screenshot(page, 'console-import-preview');
    assert.equal((await e2e.system.staffRequest('GET', '/api/staff/students?status=all')).body.length, before);

    await page.getByTestId('import-text').fill(pasted.split('\n').slice(0, 2).join('\n'));
    await page.getByTestId('import-start').getByText('Import 1 students').waitFor();
    await page.getByTestId('import-start').click();
    await page.getByTestId('import-done').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('student-row-VC10-801').waitFor();
  },
);

// Twice what the old 64 KiB body limit let through; each password is hashed on the server,
// which is what the progress bar follows.
test('an import of 1,200 students from a CSV file runs with a progress bar', { timeout: 300_000 }, async () => {
  const page = await openStudents();
  await page.getByTestId('students-import').click();
  // Unlike the pasted text, this uses commas and field names as headers, so the import has to read
  // both forms.
  const rows = ['student_id,name,email,phone_number,student_class,password'];
  for (let i = 1; i <= 1200; i += 1) {
    // Odd numbers go to class 10 and even ones to class 12, 600 each. The empty field is the phone
    // number.
    rows.push(`BULK-${i},Bulk Student ${i},bulk${i}@vantora.example,,${i % 2 ? 10 : 12},bulk-pass-${i}`);
  }
  // A list this long comes as a file.
  await page
    .locator('input[type="file"]')
    .setInputFiles({ name: 'students.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
  const start = page.getByTestId('import-start');
  await start.getByText('Import 1200 students').waitFor({ timeout: 60_000 });
  await start.click();
  const progress = page.getByTestId('import-progress');
  await progress.waitFor();
  // Collects the distinct values of the bar, sampled about every 200 ms until the import is done.
  // Two different values are enough to show that it moved.
  const seen = new Set<string>();
  while ((await page.getByTestId('import-done').count()) === 0) {
    seen.add((await progress.getByRole('progressbar').getAttribute('aria-valuenow')) ?? '');
    // Stops at the first sign of failure; otherwise the loop would run until the test's time
    // limit.
    assert.equal(await page.getByTestId('import-failed').count(), 0);
    await page.waitForTimeout(200);
  }
  await page.getByTestId('import-done').getByText('1200 students are imported').waitFor();
  assert.ok(seen.size > 1, `the bar moved: ${[...seen].join(', ')}`);
  const all = (await e2e.system.staffRequest('GET', '/api/staff/students?q=BULK-')).body as unknown[];
  assert.equal(all.length, 1200);
  // A row from near the end of the file can sign in, so late rows got their own passwords too.
  await studentApi(e2e.baseUrl, 'bulk1111@vantora.example', 'bulk-pass-1111');
});
