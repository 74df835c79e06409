import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { AuthStore } from '../services/auth-store';
import { startRealServer, type RealServer } from './real-server';

const secure = SecureStore as unknown as { __values: Map<string, string> };

export const DEMO_STUDENT = 'student@vantora.example';

/** Empties both stores, as on a phone where nobody has signed in. */
export async function clearStores(): Promise<void> {
  secure.__values.clear();
  await AsyncStorage.clear();
}

export interface DemoServer {
  readonly server: RealServer;
  /** A staff token for the staff API. */
  readonly staff: string;
  /** Signs a demo student in on the server and stores the sign-in as the app does. */
  signIn(email?: string): Promise<{ token: string; user: any }>;
}

/**
 * One real server with the demo institute for the whole test file. Before each test the
 * app points at it again and both stores are empty.
 */
export function setUpDemoServer(): DemoServer {
  let server: RealServer | undefined;
  let staff = '';

  beforeAll(async () => {
    server = await startRealServer();
    process.env.TEST_API_URL = server.url;
    staff = await server.staffToken();
  }, 60000);

  afterAll(async () => {
    await server?.destroy();
  });

  beforeEach(async () => {
    if (server) process.env.TEST_API_URL = server.url;
    await clearStores();
  });

  const demo: DemoServer = {
    get server() {
      if (!server) throw new Error('The demo server is not running');
      return server;
    },
    get staff() {
      return staff;
    },
    async signIn(email = DEMO_STUDENT) {
      const reply = await demo.server.login(email);
      await AuthStore.saveSignIn(reply.token, reply.user);
      return reply;
    },
  };
  return demo;
}
