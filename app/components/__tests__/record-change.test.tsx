/*
 * Runs the announcements and lobby routes against a live server while staff move the signed-in
 * student from class 10 to class 12. The test first settles the app in class 10, then patches the
 * record, waits for the stored copy to change, and opens the same routes again to see class 12.
 * The order matters: each wait proves one stage done before the next step relies on it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { liveClassFixture } from '../../test/live-class-fixture';
import { renderRoutes, standInRoutes } from '../../test/render-router';

// A record that staff change while the app runs: the server closes the student's
// connections, the root's connection comes back and reads the current record, and
// the app rebuilds the tab area with it. No sign-out.

jest.mock('expo-notifications', () => require('../../test/expo-notifications-mock').createNotificationsMock());

const live = liveClassFixture();
const { signIn, until } = live;

/**
 * With nothing stored, the '{}' fallback makes this undefined instead of throwing, so a poll that
 * falls between two records just tries again.
 */
const storedClass = async () => JSON.parse((await AsyncStorage.getItem('userData')) ?? '{}').student_class;

async function publish(studentClass: string, title: string) {
  const reply = await live.server.request(
    'POST',
    '/api/staff/announcements',
    { announcement_type: 'Notice', title, content: 'Details.', student_class: studentClass },
    await live.server.staffToken(),
  );
  expect(reply.status).toBe(200);
}

it('a class change reaches Announcements and the lobby without a sign-out', async () => {
  await signIn('student@vantora.example');
  const me = JSON.parse((await AsyncStorage.getItem('userData'))!);
  expect(me.student_class).toBe('10');
  // Published before the tab opens, so its absence below shows the class filter at work, and its
  // later appearance needs a read made for the new class.
  await publish('12', 'For class twelve');

  await renderRoutes({ appDir: 'routes', overrides: standInRoutes(['(tabs)/announce', 'lobby']) }, { initialUrl: '/' });
  await until(() => screen.queryByText('Home screen') !== null, 'the tab area');
  await act(async () => router.push('/announce'));
  await until(() => screen.queryByTestId('connection-dot') !== null, 'the Announcements tab');
  await until(() => live.count('log Joining rooms: room_10, room_10') > 0, 'the class-10 rooms');
  expect(screen.queryByText('For class twelve')).toBeNull();

  const changed = await live.server.request(
    'PATCH',
    `/api/staff/students/${me.id}`,
    { student_class: '12' },
    await live.server.staffToken(),
  );
  expect(changed.status).toBe(200);

  // The record is replaced and the tab area built afresh around it.
  for (let tries = 0; tries < 100 && (await storedClass()) !== '12'; tries += 1) {
    // The storage read is asynchronous, so this loop does its own polling: up to 100 passes of 100
    // ms, about 10 seconds. Running out does not throw here; the expectation after the loop fails
    // instead.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  }
  expect(await storedClass()).toBe('12');
  await until(() => screen.queryByText('Home screen') !== null, 'the fresh tab area', 10000);

  await act(async () => router.push('/announce'));
  await until(() => screen.queryByText('For class twelve') !== null, "class 12's announcement", 10000);
  // The join must come before the next publish, because a room's broadcast reaches only the
  // sockets already in it.
  await until(() => live.count('log Joining rooms: room_12, room_12') > 0, 'the class-12 rooms', 10000);
  // What staff publish for class 12 now arrives live.
  await publish('12', 'Live for twelve');
  await until(() => screen.queryByText('Live for twelve') !== null, 'the live class-12 announcement', 10000);

  await act(async () => router.push('/lobby'));
  await until(() => screen.queryByText('Batch Lobby 12') !== null, 'the class-12 lobby', 10000);
}, 60000);
