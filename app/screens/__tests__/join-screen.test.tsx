/*
 * Runs the join screen inside the app's providers against a live-class server and checks which
 * card or box a student sees. Each test writes the class settings and signs a student in before
 * rendering, because the first load depends on both. After that, settings are changed on the
 * server, the network proxy is cut or the API address is swapped, and the test polls the screen
 * until the expected text appears. Log lines collected by the shared fixture are the evidence for
 * connections, syncs and errors that the screen does not show.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from '../../test/app-providers';
import { liveClassFixture } from '../../test/live-class-fixture';
import { JoinScreen } from '../join-screen';

const live = liveClassFixture();
const { count, setLive, signIn, until } = live;

/**
 * A string matches an element's whole text, not part of it, and queryByText throws when two
 * elements match, so each text looked up here must be unique on the screen.
 */
const shows = (text: string) => screen.queryByText(text) !== null;
const connected = () => count('log JoinScreen Socket Connected! 🔌');

async function renderTab() {
  // The provider holds back its children until it knows the insets. No native side measures them
  // in a test, so they are passed in.
  const view = await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppProviders>
        <JoinScreen />
      </AppProviders>
    </SafeAreaProvider>,
  );
  // This also resolves after a failed first load, which the test with an unreachable server relies
  // on.
  await until(() => shows('Live Class'), 'the loaded tab');
  return view;
}

describe('JoinScreen', () => {
  // Spread into the first setLive of each test so that topic, educator and link values from an
  // earlier test are overwritten. Later calls send just the field that changes, and the others
  // keep their values. The class is absent here, so each test has to name it.
  const BASE = { is_live: true, live_topic: '', live_educator: '', zoom_link: '' };
  it.each([
    ['10,12 for a class-10 student', 'student@vantora.example', '10,12', true],
    ['10, 12 for a class-12 student', 'student12@vantora.example', '10, 12', true],
    ['10 for a class-10 student', 'student@vantora.example', '10', true],
    ['10 for a class label without digits, read as 10', 'zara.qureshi@vantora.example', '10', true],
    ['10 with no stored record, read as 10', null, '10', true],
    ['ALL in capitals with blanks', 'student12@vantora.example', '  ALL ', true],
    ['12 for a class-10 student', 'student@vantora.example', '12', false],
  ])('live_class %s: live card %p', async (_name, email, liveClass, live) => {
    // Inside this callback live is the row's expected boolean and hides the fixture of the same
    // name.
    await setLive({ ...BASE, live_class: liveClass });
    await signIn(email ?? 'student@vantora.example');
    // Signing in stores the student's record, so it is removed afterwards and before the render.
    // The screen then has no class to read and must fall back to 10.
    if (email === null) await AsyncStorage.removeItem('userData');
    const view = await renderTab();

    expect(shows('LIVE NOW')).toBe(live);
    expect(shows('No Live Class Active')).toBe(!live);
    expect(shows('Guidelines for joining:')).toBe(true);
    // BASE leaves topic and educator empty, so these two texts are the screen's own defaults.
    if (live) {
      expect(shows('Live Session')).toBe(true);
      expect(shows('by Mr. Velmar Oskett')).toBe(true);
    }
    await view.unmount();
  });

  it('follows the staff switch without a refresh, logging each sync', async () => {
    await setLive({ ...BASE, is_live: false, live_class: '10', live_topic: 'Optics', live_educator: 'Ms. Rao' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    expect(shows('No Live Class Active')).toBe(true);
    // Switching before the socket is connected could lose a sync and upset the count at the end.
    await until(() => connected() === 1, 'the connection');

    await setLive({ is_live: true });
    await until(() => shows('LIVE NOW'), 'the live card');
    expect(shows('Optics')).toBe(true);
    expect(shows('by Ms. Rao')).toBe(true);

    await setLive({ live_topic: 'Lenses' });
    await until(() => shows('Lenses'), 'the new topic');
    expect(shows('LIVE NOW')).toBe(true);

    await setLive({ is_live: false });
    await until(() => shows('No Live Class Active'), 'the empty box');
    // One sync for each setLive after the connection: on, new topic, off. The settings written
    // before the render are not counted.
    expect(count('log JoinScreen Settings Sync! 🔄 {')).toBe(3);
    await view.unmount();
  });

  it('reads the settings again after its connection comes back', async () => {
    await setLive({ ...BASE, is_live: false, live_class: '10' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    await until(() => connected() === 1, 'the connection');

    // The cut comes before the change, so its sync cannot reach the screen. Only a new read after
    // reconnecting can bring the topic.
    live.proxy.cut();
    await setLive({ is_live: true, live_topic: 'Missed while offline' });
    live.proxy.restore();
    await until(() => shows('Missed while offline'), 'the class after the reconnection', 15000);
    // The first connection plus one reconnection.
    expect(connected()).toBe(2);
    await view.unmount();
  }, 30000);

  it('says that the status could not be checked when a refresh fails, and keeps a live card it showed', async () => {
    // A class for 12 is on, but the student is in 10, so the successful first load gives the empty
    // box.
    await setLive({ ...BASE, is_live: true, live_class: '12', live_topic: 'Kinematics' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    expect(shows('No Live Class Active')).toBe(true);

    // The address is looked up at request time, so changing it after the render makes just the
    // coming refresh fail.
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    await act(async () => fireEvent.press(screen.getByText('Refresh Status')));
    await until(() => shows('Could Not Check the Status'), 'the end of the failed refresh');
    // Not reported as if the check had succeeded.
    expect(shows('No Live Class Active')).toBe(false);
    expect(count('error Error loading join data:')).toBe(1);

    process.env.TEST_API_URL = live.proxy.url;
    await act(async () => fireEvent.press(screen.getByText('Refresh Status')));
    await until(() => shows('No Live Class Active'), 'a refresh that reaches the server');
    expect(shows('Could Not Check the Status')).toBe(false);
    await view.unmount();
  });

  it('never shows a live class while the phone is offline: it says that it could not check', async () => {
    await setLive({ ...BASE, is_live: true, live_class: '10', live_topic: 'Kinematics' });
    await signIn('student@vantora.example');
    const view = await renderTab();
    expect(shows('LIVE NOW')).toBe(true);
    try {
      // The phone says it has no network (NetInfo, through the online manager).
      await act(async () => onlineManager.setOnline(false));
      // Checked without polling: the card must go as soon as the offline state is rendered.
      expect(shows('LIVE NOW')).toBe(false);
      expect(shows('Could Not Check the Status')).toBe(true);
    } finally {
      // The online manager is shared by the whole module registry, so staying offline after a
      // failed assertion would pause queries in later tests.
      await act(async () => onlineManager.setOnline(true));
    }
    // Back online, the status is read again and shown.
    await until(() => shows('LIVE NOW'), 'the live card again');
    expect(shows('Could Not Check the Status')).toBe(false);
    await view.unmount();
  });

  it('shows the empty box after a failed first load, and the class after Refresh Status', async () => {
    await setLive({ ...BASE, is_live: true, live_class: '10', live_topic: 'Kinematics' });
    await signIn('student@vantora.example');
    // Neither the load nor the connection reaches a server.
    process.env.TEST_API_URL = 'http://127.0.0.1:9';
    const view = await renderTab();
    expect(shows('Could Not Check the Status')).toBe(true);
    expect(shows('No Live Class Active')).toBe(false);
    expect(count('error Error loading join data:')).toBe(1);
    // At least one, not exactly one, since the socket client may retry and log again.
    await until(() => count('log JoinScreen Socket Connection Error: ❌ ') > 0, 'the connection error');

    process.env.TEST_API_URL = live.proxy.url;
    await act(async () => fireEvent.press(screen.getByText('Refresh Status')));
    // Checked straight after the press, while the read is still pending.
    expect(screen.queryByTestId('join-loading')).not.toBeNull();
    await until(() => shows('Kinematics'), 'the refreshed card');
    expect(shows('LIVE NOW')).toBe(true);
    await view.unmount();
  });

  it.each([
    ['an empty link does nothing', '', undefined, []],
    ['a link is handed to the system', 'https://meet.example/abc', undefined, []],
    [
      'a link the system cannot open is logged',
      'https://meet.example/abc',
      new Error('no browser'),
      ["error Couldn't load page no browser"],
    ],
  ])('Join Class Now: %s', async (_name, link, failure, errors) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(async () => {
      if (failure) throw failure;
      return true;
    });
    // Spying on a method that is already spied returns the same mock, so calls from an earlier row
    // could otherwise be counted in this one.
    open.mockClear();
    await setLive({ ...BASE, live_class: 'all', zoom_link: link });
    await signIn('student@vantora.example');
    const view = await renderTab();
    await act(async () => fireEvent.press(screen.getByText('Join Class Now')));
    // One call with the link as its sole argument, or no call for the empty link.
    expect(open.mock.calls).toEqual(link ? [[link]] : []);
    // The whole list of error lines is compared, so an unexpected extra error also fails the row.
    expect(live.logs.filter((line) => line.startsWith('error'))).toEqual(errors);
    await view.unmount();
  });
});
