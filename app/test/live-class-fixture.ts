import { act } from '@testing-library/react-native';

import { AuthStore } from '../services/auth-store';
import { startRealServer, type RealServer } from './real-server';
import { startTcpProxy, type TcpProxy } from '../../scripts/lib/tcp-proxy';

// For tests of the live-class owners: the real server behind a proxy that can take
// the app's connections down (the app talks to the proxy, staff to the server), and
// the console recorded as lines "log …" / "error …". Call once at the top of a file.

export interface LiveClassFixture {
  readonly server: RealServer;
  readonly proxy: TcpProxy;
  /** The console lines of the running test. */
  readonly logs: string[];
  /** How many lines of the running test start with the text. */
  count(text: string): number;
  /** PUT /api/staff/live as staff. */
  setLive(settings: Record<string, unknown>): Promise<void>;
  /** Signs the student in on the server and stores the sign-in, as the sign-in screen does. */
  signIn(email?: string): Promise<void>;
  /** Waits, letting React apply what arrives, until the check holds. */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
}

function lineOf(level: string, args: unknown[]): string {
  const text = args.map((arg) =>
    arg instanceof Error ? arg.message : typeof arg === 'object' ? JSON.stringify(arg) : String(arg),
  );
  return `${level} ${text.join(' ')}`;
}

export function liveClassFixture(): LiveClassFixture {
  let server: RealServer | undefined;
  let proxy: TcpProxy | undefined;
  let staff = '';
  let logs: string[] = [];

  beforeAll(async () => {
    server = await startRealServer();
    proxy = await startTcpProxy(server.url);
    process.env.TEST_API_URL = proxy.url;
    staff = await server.staffToken();
  }, 60000);

  afterAll(async () => {
    await proxy?.close();
    await server?.destroy();
  });

  beforeEach(() => {
    logs = [];
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => logs.push(lineOf('log', args)));
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logs.push(lineOf('error', args)));
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    if (proxy) process.env.TEST_API_URL = proxy.url;
    await act(() => AuthStore.clearSignIn());
  });

  const up = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The server is not up: did beforeAll fail?');
    return value;
  };

  const fixture: LiveClassFixture = {
    get server() {
      return up(server);
    },
    get proxy() {
      return up(proxy);
    },
    get logs() {
      return logs;
    },
    count: (text) => logs.filter((line) => line.startsWith(text)).length,
    async setLive(settings) {
      const reply = await up(server).request('PUT', '/api/staff/live', settings, staff);
      expect(reply.status).toBe(200);
    },
    async signIn(email = 'student@vantora.example') {
      const { token, user } = await up(server).login(email);
      await act(() => AuthStore.saveSignIn(token, user));
    },
    async until(check, what, timeoutMs = 10000) {
      const started = Date.now();
      while (!check()) {
        if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}\n${logs.join('\n')}`);
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      }
    },
  };
  return fixture;
}
