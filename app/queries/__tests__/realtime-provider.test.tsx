/*
 * Runs the realtime provider against a real socket.io server on the local machine, with the app's
 * providers rendered around small probe components. The server side records handshake tokens and
 * open sockets, while the probes log the events they hear or show when a query was last read. Each
 * test signs in first, then renders, and polls these records until they reach the expected state.
 * The records live at module level, so they are emptied between uses.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { useState } from 'react';
import { Text } from 'react-native';
import { Server, type Socket } from 'socket.io';

import { AuthStore } from '../../services/auth-store';
import { AppProviders } from '../../test/app-providers';
import { queryKeys } from '../keys';
import { appQueryClient } from '../query-client';
import { OWN_DATA_CHANGED, useRealtimeEvent } from '../realtime';

const secure = SecureStore as unknown as { __values: Map<string, string> };

// A bare socket.io server on 127.0.0.1 that takes any token and records who connected.
let io: Server;
let url = '';
const handshakes: unknown[] = [];
const open = new Set<Socket>();

beforeAll(async () => {
  const http = createServer();
  io = new Server(http);
  io.on('connection', (socket) => {
    handshakes.push((socket.handshake.auth as { token?: unknown }).token);
    open.add(socket);
    socket.on('disconnect', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  io.disconnectSockets(true);
  await new Promise((resolve) => io.close(resolve));
});

beforeEach(() => {
  process.env.TEST_API_URL = url;
  handshakes.length = 0;
  secure.__values.clear();
});

afterEach(async () => {
  await act(() => AuthStore.clearSignIn());
});

/**
 * Checks the condition before the clock, so one that already holds returns without waiting. Each
 * 20 ms pause runs inside `act`, so React applies the updates that socket events cause meanwhile.
 */
async function until(check: () => boolean, what: string) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

const heard: string[] = [];

function Listener({ name }: { name: string }) {
  useRealtimeEvent('connect', () => heard.push(`${name} connect`));
  useRealtimeEvent('news', (payload: unknown) => heard.push(`${name} news ${String(payload)}`));
  return null;
}

/**
 * Mounts its listener only after a press, so that its "connect" handler can be added to a
 * connection that is already up.
 */
function LateListener() {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Text onPress={() => setShown(true)}>show</Text>
      {shown ? <Listener name="late" /> : null}
    </>
  );
}

function FeeReports() {
  // The answer is an empty list each time, so only `dataUpdatedAt` reveals a second read; it is 0
  // until the first one succeeds.
  const query = useQuery({ queryKey: queryKeys.feeReports, queryFn: async () => [] as unknown[] });
  return <Text testID="fee-updated">{String(query.dataUpdatedAt)}</Text>;
}

describe('the session connection', () => {
  it('is one connection for every screen; a screen that comes later hears "connect" at once', async () => {
    heard.length = 0;
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    await render(
      <AppProviders>
        <Listener name="home" />
        <Listener name="join" />
        <LateListener />
      </AppProviders>,
    );
    await until(() => heard.length === 2, 'both connects');
    expect(heard.sort()).toEqual(['home connect', 'join connect']);
    await act(async () => screen.getByText('show').props.onPress());
    await until(() => heard.includes('late connect'), 'the late connect');

    await act(async () => {
      io.emit('news', 'n1');
      // Waits a fixed time rather than for three lines, so a duplicate delivery would also land
      // and break the exact match below.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(heard.filter((line) => line.includes('news')).sort()).toEqual([
      'home news n1',
      'join news n1',
      'late news n1',
    ]);
    expect(handshakes).toEqual(['token-a']);
    expect(open.size).toBe(1);
  });

  it('closes at sign-out and opens anew with the next sign-in, with its token', async () => {
    heard.length = 0;
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    await render(
      <AppProviders>
        <Listener name="home" />
      </AppProviders>,
    );
    await until(() => open.size === 1, 'the first connection');
    await act(() => AuthStore.clearSignIn());
    // The server must see the old socket go first; otherwise the next wait for one open socket
    // could be met by the old one.
    await until(() => open.size === 0, 'the close');
    await act(() => AuthStore.saveSignIn('token-b', { id: 2 }));
    await until(() => open.size === 1, 'the second connection');
    expect(handshakes).toEqual(['token-a', 'token-b']);
    await until(() => heard.length === 2, 'the second connect');
  });

  it('reads the fee reports again when the server says they changed', async () => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    await render(
      <AppProviders>
        <FeeReports />
      </AppProviders>,
    );
    await until(() => open.size === 1 && screen.getByTestId('fee-updated').props.children !== '0', 'the first read');
    const first = appQueryClient.getQueryState(queryKeys.feeReports)?.dataUpdatedAt ?? 0;
    await act(async () => {
      // `dataUpdatedAt` counts whole milliseconds: without this gap the second read could carry
      // the same time as the first, and the strict `>` below would never hold.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The kind `fee_reports` maps to the nouns `fee-reports` and `fee-plan`; invalidating the
      // first re-reads the mounted query although its data is far younger than the 60-second stale
      // time.
      io.emit(OWN_DATA_CHANGED, { kind: 'fee_reports' });
    });
    await until(
      () => (appQueryClient.getQueryState(queryKeys.feeReports)?.dataUpdatedAt ?? 0) > first,
      'the second read',
    );
  });
});
