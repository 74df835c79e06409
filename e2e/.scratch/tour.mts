/*
 * Walks the staff console, expected to be serving already on a local port, through its side-bar
 * pages, saving a screenshot and printing the serious axe problems of each.
 */
import { launchBrowser } from '../lib/browser.js';
import { newConsolePage, seriousAxeProblems, signInConsole } from '../lib/console.js';
const browser = await launchBrowser();
const { page, errors } = await newConsolePage(browser, 'http://127.0.0.1:18806');
page.on('response', (r) => {
  if (r.status() >= 400) console.log('HTTP', r.status(), r.url());
});
await signInConsole(page, 'staff@vantora.example', 'demo-pass-123');
for (const nav of [
  'today',
  'live',
  'students',
  'tests',
  'attendance',
  'announcements',
  'fees',
  'lobby',
  'accounts',
  'audit',
]) {
  await page.getByTestId(`nav-${nav}`).click();
  // The click does not wait for the page's data, so this pause precedes both checks.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/cui/${nav}.png` });
  const axe = await seriousAxeProblems(page);
  console.log(nav, JSON.stringify(axe));
}
console.log('errors', errors);
await browser.close();
