import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_PASSWORD, e2eSuite, screenshot, STUDENT_EMAIL, themeRgb } from '../lib/index.js';

const e2e = e2eSuite();

test('signing in: a wrong password, the right one, and a reload', { timeout: 180_000 }, async () => {
  const { page } = await e2e.newPage();
  await page.goto('/');

  const email = page.getByTestId('login-email');
  const password = page.getByTestId('login-password');
  const submit = page.getByTestId('login-submit');
  await email.waitFor();
  await screenshot(page, 'sign-in-1-empty');

  await email.fill(STUDENT_EMAIL);
  await password.fill('not-the-password');
  await submit.click();
  const error = page.getByTestId('login-error');
  await error.waitFor();
  assert.equal((await error.innerText()).trim(), 'Invalid email or password');
  const box = await error.evaluate((node) => getComputedStyle(node).backgroundColor);
  assert.equal(box, themeRgb('dangerFaint'));
  assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), null);
  await screenshot(page, 'sign-in-2-wrong-password');

  assert.equal(await password.getAttribute('type'), 'password');
  await page.getByText('Show', { exact: true }).click();
  assert.notEqual(await password.getAttribute('type'), 'password');
  await page.getByText('Hide', { exact: true }).click();
  await password.fill(DEMO_PASSWORD);
  await submit.click();

  const home = page.getByTestId('tab-index');
  await home.waitFor();
  assert.equal(await home.getAttribute('aria-selected'), 'true');
  // Home is the middle one of the five tabs.
  const tabs = page.locator('[data-testid^="tab-"]');
  assert.deepEqual(await tabs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))), [
    'tab-performance',
    'tab-doubt',
    'tab-index',
    'tab-announce',
    'tab-join',
  ]);
  // The Home disc rises above the bar's top edge.
  const disc = await page.getByTestId('home-disc').locator('visible=true').first().boundingBox();
  const bar = await page.getByTestId('tab-performance').boundingBox();
  assert.ok(disc && bar && disc.y < bar.y, `disc ${JSON.stringify(disc)} should rise above ${JSON.stringify(bar)}`);
  // Each label has its full height under its glyph, none squeezed by the bar's paddings.
  for (const label of ['Performance', 'Doubt', 'Home', 'Announce', 'Join Class']) {
    const text = await page.getByText(label, { exact: true }).last().boundingBox();
    assert.ok(text && text.height >= 10 && text.y + text.height <= 915, `${label}: ${JSON.stringify(text)}`);
  }
  // Signed in without Remember me: the token lasts as long as the browser session.
  assert.ok(await page.evaluate(() => sessionStorage.getItem('userToken')));
  assert.equal(await page.evaluate(() => localStorage.getItem('userToken')), null);
  await screenshot(page, 'sign-in-3-home');

  await page.reload();
  await home.waitFor();
  assert.equal(await home.getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByTestId('login-email').count(), 0);
  await screenshot(page, 'sign-in-4-after-reload');
});

test(
  'the sign-in page loads only what it draws; the screens after it come as one chunk, fetched again after a failure',
  { timeout: 180_000 },
  async () => {
    const { page, errors } = await e2e.newPage();
    // The page as the server sends it already holds the form and the logo.
    const html = await (await page.request.get('/login')).text();
    for (const part of ['data-testid="login-email"', 'data-testid="login-password"', 'aria-label="Vantora Coaching"']) {
      assert.ok(html.includes(part), `the sign-in page's HTML has ${part}`);
    }

    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // The first fetch of the screens' chunk fails, as on a connection that drops.
    let chunkFetches = 0;
    await page.route(/\/signed-in-screens-[0-9a-f]+\.js$/, (route) => {
      chunkFetches += 1;
      return chunkFetches === 1 ? route.abort('connectionreset') : route.continue();
    });
    await page.goto('/login', { waitUntil: 'networkidle' });
    await page.getByTestId('login-email').waitFor();
    const scripts = fetched.filter((name) => name.endsWith('.js'));
    assert.deepEqual(
      scripts.map((name) => (name.split('/').pop() ?? '').replace(/-[0-9a-f]+\.js$/, '')).sort(),
      ['entry', 'hydrate'],
      `the sign-in page fetched ${fetched.join(', ')}`,
    );
    assert.deepEqual(
      fetched.filter((name) => /\.(png|jpe?g|ico|ttf|woff2?)$/.test(name)),
      [],
      'no picture or font file',
    );

    await page.getByTestId('login-email').fill(STUDENT_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-index').waitFor();
    assert.equal(chunkFetches, 2, 'the chunk is fetched again after the failed fetch');
    // Every tab and screen comes from the same chunk: opening them fetches it no more.
    for (const tab of ['tab-performance', 'tab-announce', 'tab-join', 'tab-index']) {
      await page.getByTestId(tab).click();
      await page.waitForLoadState('networkidle');
    }
    assert.equal(chunkFetches, 2);
    assert.deepEqual(
      errors.filter((text) => !/Failed to load resource/.test(text)),
      [],
    );
  },
);

test(
  'what is typed into the sign-in page before the app has started is kept and signs in',
  { timeout: 120_000 },
  async () => {
    const { page } = await e2e.newPage();
    // The app's code is held back at the network, as on a slow connection: the page drawn
    // at build time is all there is while the student types.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/entry-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByTestId('login-email').fill(STUDENT_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    release();
    // The app has taken the page over once the password toggle answers (a press before
    // that does nothing: the page has no code yet).
    const password = page.getByTestId('login-password');
    for (let tries = 0; (await password.getAttribute('type')) === 'password'; tries += 1) {
      assert.ok(tries < 100, 'the app never took the page over');
      await page.getByTestId('login-toggle-password').click();
      await page.waitForTimeout(200);
    }
    assert.equal(await page.getByTestId('login-email').inputValue(), STUDENT_EMAIL);
    assert.equal(await password.inputValue(), DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-index').waitFor();
  },
);
