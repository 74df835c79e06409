import assert from 'node:assert/strict';
import { format } from 'node:util';
import { after, test } from 'node:test';

import { loadLobby, loadRealtime, loadSignInServices, plainStore, secureStore, setApiUrl } from './lib/app-modules.js';
import { call } from './lib/http.js';
import { killStarted, prepareDataDir, spawnServer } from './lib/server.js';
import { recordArea } from './lib/state.js';

// A student signs in, browses, chats and pays through the app's own services, with
// marker values for the password, a wrong password and the push token; the sign-in
// token is noted when it comes. Neither the server's output (at its most talkative
// log level) nor any console line of the app holds one of them, and nothing the app
// keeps outside the secure store does either.

const PASSWORD = 'Marker-Pass-7f3a91';
const WRONG_PASSWORD = 'Wrong-Marker-Pass-2b7c';
const PUSH_TOKEN = 'ExponentPushToken[marker-push-5d1e]';
let checked = 0;
let linesRead = 0;
let found = 0;

after(() => {
  killStarted();
  recordArea('secrets', {
    cases: checked,
    faults: 0,
    measured: [
      ['log and store lines read', linesRead],
      ['secrets found in them', found],
    ],
  });
});

/** Every console line the app writes while `run` runs, as the console would print it. */
async function captureConsole(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const originals = methods.map((method) => console[method]);
  for (const method of methods) console[method] = (...args: unknown[]) => void lines.push(format(...args));
  try {
    await run();
  } finally {
    methods.forEach((method, at) => (console[method] = originals[at]));
  }
  return lines;
}

test('no log line and nothing stored outside the secure store holds the password, the sign-in token or the push token', async () => {
  const data = await prepareDataDir([
    {
      student_id: 'S10-001',
      name: 'Sana Iqbal',
      email: 'sana@faults.example',
      student_class: '10',
      password: PASSWORD,
    },
  ]);
  const server = await spawnServer(data.dataDir, { LOG_LEVEL: 'trace' });
  setApiUrl(server.url);
  const app = await loadSignInServices();
  const { RealtimeConnection } = await loadRealtime();
  const { lobbyBatch, sendTextBody, senderOf } = await loadLobby();

  let token = '';
  const appLines = await captureConsole(async () => {
    // Sign-in: a wrong password first, then the right one; the screen logs the record it got.
    const refused = await app.requestSignIn('sana@faults.example', WRONG_PASSWORD, false);
    assert.equal(refused.ok, false);
    console.error('Login error:', refused);
    const outcome = await app.requestSignIn('sana@faults.example', PASSWORD, true);
    assert.ok(outcome.ok);
    token = outcome.token;
    console.log('Login successful:', outcome.user);
    await app.AuthStore.saveSignIn(outcome.token, outcome.user);
    const record = (await app.AuthStore.readStudentRecord())!;

    // The push registration after sign-in.
    await app.registerPushToken(
      record.id,
      async () => PUSH_TOKEN,
      async () => null,
    );

    // Browsing: what the tabs read, logged as the screens log their answers.
    for (const path of [
      '/settings',
      `/marks/performance/${record.id}`,
      `/attendance/get-summary/${record.id}`,
      '/announcements?student_class=10',
      '/lobby/10',
    ]) {
      console.log('Loaded', path, await app.readBody(path));
    }
    // A request that fails, logged as the screens log failures.
    try {
      await app.readOk('/marks/performance/999');
    } catch (error) {
      console.error('Error fetching performance:', error);
    }

    // Chat: the lobby's connection, with the token from the secure store, and a text.
    const connection = new RealtimeConnection(server.url);
    const heard = new Promise((resolve) => connection.on('new_lobby_message', resolve));
    await new Promise<void>((resolve) => {
      connection.on('connect', () => resolve());
      connection.emit('join_lobby', lobbyBatch(record));
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    console.log(
      'Sent',
      await app.readOk('/lobby/send-text', { method: 'POST', json: sendTextBody(senderOf(record), 'hello') }),
    );
    console.log('Arrived', await heard);
    connection.close();

    // Paying: the fee report, and one that fails.
    console.log('Submitting to:', app.apiUrl('/fees/submit'));
    const paid = await app.sendFeeSubmission(
      app.buildFeeSubmission(record, {
        submission_date: '2026-03-01',
        month: 'March',
        mode: 'online',
        utr: '402417551234',
        notes: 'UPI 42',
      }),
    );
    assert.ok(paid.ok);
    const failed = await app.sendFeeSubmission({
      ...app.buildFeeSubmission(record, { submission_date: '', month: 'Smarch', mode: 'online', notes: '' }),
    });
    assert.equal(failed.ok, false);
    if (!failed.ok) console.error('Submission error details:', failed.error, app.feeFailureText(failed.failure));
  });

  // The staff side of the same session: the student's token revoked, then used.
  await call(server.url, 'POST', '/api/staff/sessions/revoke', {
    token: data.staffToken,
    json: { student_id: data.students[0].id },
  });
  await call(server.url, 'GET', '/api/settings', { token });
  await server.stop();

  const secrets: [label: string, value: string][] = [
    ['the password', PASSWORD],
    ['the wrong password', WRONG_PASSWORD],
    ['the sign-in token', token],
    ['the push token', PUSH_TOKEN],
    ['the push token’s own part', 'marker-push-5d1e'],
  ];
  const places: [label: string, text: string][] = [
    ['the server’s output', server.output()],
    ['the app’s console', appLines.join('\n')],
    ['the app’s plain store', JSON.stringify([...plainStore])],
  ];
  assert.ok(server.output().includes('"msg":"request"'), 'the server did log its requests');
  assert.ok(
    appLines.some((line) => line.startsWith('Login successful:')),
    'the app did log',
  );
  for (const [place, text] of places) {
    linesRead += text.split('\n').length;
    for (const [label, value] of secrets) {
      checked += 1;
      if (text.includes(value)) found += 1;
      assert.ok(!text.includes(value), `${place} holds ${label}`);
    }
  }
  // The secure store holds the token, under its key, and nothing else holds it.
  assert.deepEqual([...secureStore], [['userToken', token]]);
  assert.deepEqual([...plainStore.keys()], ['userData']);
});
