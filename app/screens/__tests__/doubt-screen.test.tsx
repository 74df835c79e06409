/*
 * Drives the doubt screen as a student while `staffCall` plays the teacher's side over the
 * server's staff routes. What the student does is checked in the staff queue, and what staff do is
 * checked on the screen and in the app's query cache. The uploads run through `NodeXhr`, put in
 * place as the global XMLHttpRequest before each test. Sign-in comes before rendering, and the
 * doubt settings are changed before both.
 */
import * as ImagePicker from 'expo-image-picker';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appQueryClient } from '../../queries/query-client';
import { queryKeys } from '../../queries/keys';
import { AppProviders } from '../../test/app-providers';
import { setUpDemoServer } from '../../test/demo-server';
import { NodeXhr } from '../../test/node-xhr';
import { DoubtScreen } from '../doubt-screen';

// The Doubt tab against the demo institute (doubts on, three asked): the list, a thread
// read, asking with a photo through the form upload, and the notice when switched off.

jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn() }) }));
// Opens no picker; the photo test says what was chosen before it presses the button.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const demo = setUpDemoServer();

/**
 * A staff request made past the app. The content type is sent only with a body, and the reply is
 * always parsed as JSON, so this suits routes that answer with JSON.
 */
async function staffCall(method: string, path: string, json?: unknown) {
  const reply = await fetch(`${demo.server.url}/api/staff${path}`, {
    method,
    headers: { Authorization: `Bearer ${demo.staff}`, ...(json ? { 'Content-Type': 'application/json' } : {}) },
    body: json ? JSON.stringify(json) : undefined,
  });
  return reply.json();
}

async function showTab() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders>
        <DoubtScreen />
      </AppProviders>
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A plain assignment, not a spy, so `restoreAllMocks` does not undo it; it is simply set again
  // for each test.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = NodeXhr;
});
afterEach(() => jest.restoreAllMocks());

describe('Doubt tab', () => {
  it('lists the own doubts with their states, opens one, and its answer is read', async () => {
    await demo.signIn();
    await showTab();
    await screen.findByText('Ask a doubt');
    expect(screen.getByText('Waiting for a teacher')).toBeTruthy();
    expect(screen.getByText('Answered')).toBeTruthy();
    expect(screen.getByText('Resolved')).toBeTruthy();
    expect(screen.getByText('New answer')).toBeTruthy();

    // A pattern, as the question's full text is longer than the part matched here.
    await fireEvent.press(screen.getByText(/In question 14 of the worksheet/));
    await screen.findByText(/Compare mg sin 30°/);
    expect(screen.getByText(/Meera Iyer \(teacher\)/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('doubt-back'));
    // Opening the thread is what marks the answer as read; the label has to be gone once the list
    // is shown again.
    await waitFor(() => expect(screen.queryByText('New answer')).toBeNull());
    // Kept for offline reading: the list is in the cache that goes to the phone.
    const kept = appQueryClient.getQueryData<{ enabled: boolean }>(queryKeys.doubts);
    // Read straight from the app's one query client, not through the screen, to show that the list
    // is held under its own key.
    expect(kept?.enabled).toBe(true);
  });

  it('an answer given while the list is open shows on it by itself, counted as unread', async () => {
    await demo.signIn();
    await showTab();
    await screen.findByText('Ask a doubt');
    // The student's list shows no ids, so the id for the unread mark's testID comes from the staff
    // queue.
    const queue: { id: number; subject: string }[] = await staffCall('GET', '/doubts');
    const chemistry = queue.find((doubt) => doubt.subject === 'Chemistry');
    expect(chemistry).toBeDefined();
    // Not there before the answer, so finding it afterwards can only be the answer's doing.
    expect(screen.queryByTestId(`doubt-unread-${chemistry!.id}`)).toBeNull();
    await staffCall('POST', `/doubts/${chemistry!.id}/messages`, { text: 'Hydrogen bonds between water molecules.' });
    // The test presses and reloads nothing after the answer: the list has to change by itself.
    // That takes a trip through the server, hence more time than the default.
    await screen.findByTestId(`doubt-unread-${chemistry!.id}`, {}, { timeout: 5000 });
    const kept = appQueryClient.getQueryData<{ enabled: boolean; unread: number }>(queryKeys.doubts);
    // At least one, not exactly one, since another answered doubt may still be unread.
    expect(kept?.unread).toBeGreaterThanOrEqual(1);
  });

  it('asks with a photo: sent as a form with the photo, shown as a thread, queued for staff', async () => {
    await demo.signIn();
    // One chosen photo. The bytes are in `file`, as a Blob, and the `uri` is only a label here
    // that points to nothing.
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:photo', fileName: 'q.png', mimeType: 'image/png', file: new Blob([PNG]) }],
    });
    await showTab();
    await fireEvent.press(await screen.findByText('Ask a doubt'));
    await fireEvent.press(screen.getByTestId('subject-Chemistry'));
    await fireEvent.changeText(screen.getByTestId('doubt-question'), 'What is a buffer solution?');
    await fireEvent.press(screen.getByTestId('add-photo'));
    // The picker answers through a promise, so the photo is added some time after the press.
    // Sending before its remove button shows could send the question without it.
    await waitFor(() => expect(screen.getByLabelText('Remove photo 1')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('send-doubt'));
    await screen.findByTestId('doubt-thread');
    await screen.findByText('What is a buffer solution?');

    const queue: { question: string; id: number }[] = await staffCall('GET', '/doubts');
    // Found by its text, because the id is given by the server and the test has not seen it.
    const asked = queue.find((doubt) => doubt.question === 'What is a buffer solution?');
    expect(asked).toBeDefined();
    const thread = await staffCall('GET', `/doubts/${asked!.id}`);
    // The question is the thread's first message, and the photo must have arrived with it on the
    // server, not just be shown on the phone.
    expect(thread.messages[0].photos).toHaveLength(1);
    // Shows that a request was opened through `NodeXhr`, so the form took the XMLHttpRequest way.
    expect(NodeXhr.opened.length).toBeGreaterThan(0);
  });

  it('shows the notice, exactly, while the institute has doubts off', async () => {
    // Switched off before the screen is drawn, so its first answer from the server already says
    // so.
    await staffCall('PUT', '/doubt-settings', { enabled: false, subjects: ['Physics'] });
    try {
      await demo.signIn();
      await showTab();
      // The notice also stands while the server has not answered yet. The wait lets the answer
      // come in, so that the checks are about the setting and not about the first moment.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(screen.getByText('Feature Coming Soon!')).toBeTruthy();
      expect(screen.getByText('Under Development')).toBeTruthy();
      expect(screen.queryByText('Ask a doubt')).toBeNull();
      expect(screen.queryAllByRole('button')).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave doubts off. The whole subject list
      // goes back too, as asking about Chemistry needs more than the Physics set above.
      await staffCall('PUT', '/doubt-settings', {
        enabled: true,
        subjects: ['Mathematics', 'Physics', 'Chemistry', 'Biology', 'Other'],
      });
    }
  });
});
