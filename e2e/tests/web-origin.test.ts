import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  buildWeb,
  DEMO_PASSWORD,
  e2eSuite,
  newStudentPage,
  screenshot,
  signIn,
  startSystem,
  STUDENT_EMAIL,
  type RunningSystem,
} from '../lib/index.js';

// One web build, made without an address: it calls the API and the realtime channel on
// whatever origin served it, so it works at every address and port a server is reached at.

const e2e = e2eSuite();

/** Signs the demo student in at baseUrl and sees a staff switch arrive live; returns the origins the page reached. */
async function signInAndGoLive(baseUrl: string, system: RunningSystem, shot: string): Promise<Set<string>> {
  const { page, context, errors } = await newStudentPage(e2e.browser, { baseUrl });
  try {
    const reached = new Set<string>();
    page.on('request', (request) => reached.add(new URL(request.url()).origin));
    page.on('websocket', (socket) => reached.add(new URL(socket.url()).origin));
    await page.goto('/');
    await signIn(page, STUDENT_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('tab-join').click();
    await page.getByTestId('join-empty').waitFor();
    const on = await system.staffRequest('PUT', '/api/staff/live', {
      is_live: true,
      live_class: '10',
      live_topic: 'Optics',
      live_educator: 'Ms. Rao',
      zoom_link: 'https://meet.example/vantora-10',
    });
    assert.equal(on.status, 200);
    await page.getByTestId('join-live-card').getByText('LIVE NOW').waitFor();
    await screenshot(page, shot);
    const off = await system.staffRequest('PUT', '/api/staff/live', { is_live: false });
    assert.equal(off.status, 200);
    await page.getByTestId('join-empty').waitFor();
    assert.deepEqual(
      errors.filter((line) => /Network request failed|Content Security Policy/i.test(line)),
      [],
    );
    return reached;
  } finally {
    await context.close();
  }
}

test(
  'the build signs in and goes live at 127.0.0.1 and at localhost, calling only its own origin',
  {
    timeout: 240_000,
  },
  async () => {
    const port = new URL(e2e.baseUrl).port;
    for (const host of ['127.0.0.1', 'localhost']) {
      const origin = `http://${host}:${port}`;
      const reached = await signInAndGoLive(origin, e2e.system, `web-origin-${host}`);
      // The websocket's origin is ws://…, the same server.
      assert.deepEqual([...reached].sort(), [origin, origin.replace('http:', 'ws:')].sort(), `from ${origin}`);
    }
  },
);

test(
  'the same build, served by a server on another port, works there without a rebuild',
  {
    timeout: 240_000,
  },
  async () => {
    const other = await startSystem({ webDir: await buildWeb(), port: 0 });
    try {
      assert.notEqual(other.baseUrl, e2e.baseUrl);
      const reached = await signInAndGoLive(other.baseUrl, other, 'web-origin-other-port');
      assert.ok(!reached.has(e2e.baseUrl), 'the page called the server it was first tested with');
      assert.ok(reached.has(other.baseUrl));
    } finally {
      await other.stop();
    }
  },
);
