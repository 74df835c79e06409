/*
 * Drives the owner's console through entering marks and taking attendance, and compares each
 * result with the server's answers. The marks test creates its own test, fills the grid by
 * keyboard and by paste, checks the class report against the one a student receives, then edits a
 * saved mark. The attendance test takes a day without a record, marks two absentees and looks for
 * them in the month view. Both match students by position, so they rely on the page and the API
 * listing them in the same order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { assertAccessible, DEMO_PASSWORD, e2eSuite, screenshot, studentApi } from '../lib/index.js';

const e2e = e2eSuite();

/** Pastes text into an element the way a browser does when the user presses Ctrl+V. */
function paste(target: Locator, text: string): Promise<void> {
  // A synthetic paste event inserts no text by itself, so the cells fill only if the page's own
  // handler reads the clipboard data. It bubbles so that a handler on a surrounding element hears
  // it, and is cancelable so that preventDefault works.
  return target.evaluate((element, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

test(
  'create a test, enter marks with the keyboard and a pasted column, and read the class report the students get',
  { timeout: 180_000 },
  async () => {
    const { page } = await e2e.consoleAsOwner({ nav: 'tests', heading: 'Tests and marks' });
    await page.getByTestId('tests-batch').click();
    await page.getByRole('option', { name: 'Class 12' }).click();
    await page.getByTestId('tests-new').click();
    // Both fields are emptied first so that saving has to show both messages, whatever the form
    // starts with.
    await page.getByTestId('test-topic').fill('');
    await page.getByTestId('test-total').fill('');
    await page.getByTestId('test-save').click();
    await page.getByText('Enter what the test was on').waitFor();
    await page.getByText('Enter the total marks, more than 0').waitFor();
    await page.getByTestId('test-topic').fill('Vectors, unit test');
    await page.getByTestId('test-total').fill('50');
    await page.getByTestId('test-date').fill('2026-12-20');
    await page.getByTestId('test-save').click();
    await page.getByTestId('marks-grid').waitFor();

    const inputs = page.getByTestId('mark-input');
    const count = await inputs.count();
    const tests = (await e2e.system.staffRequest('GET', '/api/staff/tests?batch=12')).body as {
      id: number;
      topic_name: string;
    }[];
    // The id is looked up by topic because the marks and report requests further down need it.
    const testId = tests.find((item) => item.topic_name === 'Vectors, unit test')!.id;
    const rows = (await e2e.system.staffRequest('GET', `/api/staff/tests/${testId}/marks`)).body.rows as {
      student_id: number;
      name: string;
    }[];
    assert.equal(count, rows.length);

    // Keyboard: type, Enter to the next row; a mark above the total is refused in place.
    await inputs.nth(0).click();
    // Keys go to whatever has the focus, so the next mark reaching the second row shows that Enter
    // moved there.
    await page.keyboard.type('48');
    await page.keyboard.press('Enter');
    await page.keyboard.type('51');
    await page.getByText('Above the total of 50').waitFor();
    assert.equal(await inputs.nth(1).getAttribute('aria-invalid'), 'true');
    // Saving with an invalid mark must be refused and move the focus to the offending field, which
    // the next assertion identifies by the name of the second student.
    await page.getByTestId('marks-save').click();
    await page.getByTestId('marks-status').getByText('1 mark needs fixing before saving.').waitFor();
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      `Mark of ${rows[1].name}`,
    );
    await page.keyboard.type('45'); // the refused mark is selected: typing replaces it
    await page.keyboard.press('ArrowDown');

    // The rest of the class from a spreadsheet column, one absent.
    const column = rows.slice(2).map((_, i) => (i === 1 ? 'AB' : String(40 - i)));
    // Pasting into the third row fills downwards: 40 lands at index 2, AB at index 3, where it
    // ticks the absent box, and 38 at index 4. The trailing line break is what a spreadsheet adds
    // and must not count as another mark.
    await paste(inputs.nth(2), column.join('\r\n') + '\r\n');
    assert.equal(await inputs.nth(2).inputValue(), '40');
    assert.equal(await page.getByTestId('absent-box').nth(3).isChecked(), true);
    await assertAccessible(page, 'the marks grid');
    await screenshot(page, 'console-marks-grid');
    await page.getByTestId('marks-save').click();
    // The count covers the whole class, the absent student included.
    await page.getByText(`Marks saved for ${rows.length} students.`).waitFor();

    // The report tab shows what the app's report shows, with the same ranks and percentiles.
    await page.getByTestId('tab-report').click();
    await page.getByTestId('report-table').waitFor();
    const student = await studentApi(e2e.baseUrl, 'student12@vantora.example', DEMO_PASSWORD);
    const report = (await student.request('GET', `/api/marks/marks/${testId}`)).body as {
      name: string;
      is_absent: boolean;
    }[];
    const shown = await page
      .locator('[data-testid^="report-row-"]')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    assert.equal(shown.length, report.length);
    assert.deepEqual(shown[0], ['#1', rows[0].name, '48/50', '100%']);
    // The percentile is the share of the other students ranked below: in a class of 8 the second
    // gets (8 - 2) / (8 - 1) = 0.857, shown as 86%, and the first 100%. The absent student counts
    // towards the class size.
    assert.deepEqual(shown[1], [
      '#2',
      rows[1].name,
      '45/50',
      `${Math.round(((report.length - 2) / (report.length - 1)) * 100)}%`,
    ]);
    // An absent student keeps a row in the report but has neither rank nor percentile.
    const absentRow = shown.find((cells) => cells[2] === 'ABSENT');
    assert.deepEqual(absentRow?.[0], '-');
    assert.deepEqual(absentRow?.[3], '-');
    assert.deepEqual(
      shown.map((cells) => cells[1]),
      report.map((row) => row.name),
      'the same order as the app',
    );
    await assertAccessible(page, 'the class report');
    await screenshot(page, 'console-class-report');

    // Edit later: the grid opens with what was saved; a change is saved again.
    await page.getByRole('tab', { name: 'Marks' }).click();
    await page.getByTestId('marks-grid').waitFor();
    assert.equal(await inputs.nth(1).inputValue(), '45');
    // Exactly the total is the highest mark allowed; 51 was refused earlier.
    await inputs.nth(1).fill('50');
    await page.getByTestId('marks-save').click();
    // The message of the first save may still be on screen, so the last match is awaited.
    await page.getByText(`Marks saved for ${rows.length} students.`).last().waitFor();
    const saved = (await e2e.system.staffRequest('GET', `/api/staff/tests/${testId}/marks`)).body.rows as {
      marks_obtained: number | null;
    }[];
    assert.equal(saved[1].marks_obtained, 50);
  },
);

/** The last Sunday before today, YYYY-MM-DD: the demo institute records weekdays only. */
function lastSunday(): string {
  const day = new Date();
  // getDay() is 0 on Sunday, so a Sunday goes back a full 7 days and a Wednesday 3: from
  // 2026-12-23 to 2026-12-20. A result of zero or below rolls into the previous month by itself.
  day.setDate(day.getDate() - (day.getDay() === 0 ? 7 : day.getDay()));
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local date parts, because toISOString() converts to UTC and could name a
  // neighbouring day. Months count from 0, hence the + 1.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

test('attendance: everyone present by default, tick the absent, save; the month view shows it', async () => {
  const date = lastSunday();
  const { page } = await e2e.consoleAsOwner({ nav: 'attendance', heading: 'Attendance' });
  await page.getByTestId('attendance-date').fill(date);
  await page.getByTestId('attendance-table').waitFor();
  const boxes = page.locator('[data-testid^="absent-"]');
  const total = await boxes.count();
  // The default can be seen only on a day without a saved record, which is why the date is chosen
  // as it is.
  for (let i = 0; i < total; i += 1) assert.equal(await boxes.nth(i).isChecked(), false);
  await boxes.nth(1).check();
  await boxes.nth(3).check();
  await page.getByText(`${total - 2} present, 2 absent`).waitFor();
  await page.getByTestId('attendance-save').click();
  await page.getByText(/Attendance for .* is saved/).waitFor();

  const day = (await e2e.system.staffRequest('GET', `/api/staff/attendance?batch=10&date=${date}`)).body as {
    taken: boolean;
    rows: { present: boolean | null }[];
  };
  assert.equal(day.taken, true);
  // Expects false at positions 1 and 3, the boxes ticked above, and true elsewhere; a null, for a
  // student without a record, would fail too.
  assert.deepEqual(
    day.rows.map((row) => row.present),
    day.rows.map((_, i) => i !== 1 && i !== 3),
  );

  await page.getByTestId('attendance-month-tab').click();
  // The month is cut from the chosen date, "2026-12-20" to "2026-12", since that Sunday may lie in
  // the month before today's.
  await page.getByTestId('attendance-month').fill(date.slice(0, 7));
  const month = page.getByTestId('attendance-month-table');
  await month.waitFor();
  // At least two rather than exactly two, because other days of the month can hold absences as
  // well.
  assert.equal((await month.locator('td[aria-label="absent"]').count()) >= 2, true);
  await assertAccessible(page, 'the attendance month view');
  // On a narrow window the month scrolls sideways: the scrolling area is reached and
  // scrolled from the keyboard, though it holds nothing else to focus.
  const wide = page.viewportSize();
  await page.setViewportSize({ width: 480, height: 800 });
  const region = page.getByRole('region', { name: 'Attendance by day' });
  await region.focus();
  await page.keyboard.press('ArrowRight');
  // Polls because the scroll may not have happened yet when the key press returns.
  await page.waitForFunction(() => (document.activeElement?.scrollLeft ?? 0) > 0);
  await assertAccessible(page, 'the attendance month view on a narrow window');
  // The screenshot that follows is taken at the original size. viewportSize() gives null when no
  // fixed size is set, and then there is nothing to restore.
  if (wide) await page.setViewportSize(wide);
  await screenshot(page, 'console-attendance-month');
});
