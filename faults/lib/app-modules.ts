import Module from 'node:module';

// The app's own service modules, loaded under Node. They reach the platform only
// through three packages, which are replaced here by small in-memory stand-ins
// that also keep what the app stored: the build settings, the plain key-value
// store and the secure store. Everything else (socket.io-client, the contract,
// the app's services) is the real code.

export const plainStore = new Map<string, string>();
export const secureStore = new Map<string, string>();
export const webStorage = new Map<string, string>();

const extra: Record<string, string> = { API_URL: 'http://127.0.0.1:9', PUSH_PROJECT_ID: 'faults-project' };

/** The server the app's modules talk to; set it before the first module is loaded. */
export function setApiUrl(url: string): void {
  extra.API_URL = url;
}

const stubs: Record<string, unknown> = {
  'expo-constants': { __esModule: true, default: { expoConfig: { extra } } },
  '@react-native-async-storage/async-storage': {
    __esModule: true,
    default: {
      getItem: async (key: string) => plainStore.get(key) ?? null,
      setItem: async (key: string, value: string) => void plainStore.set(key, value),
      removeItem: async (key: string) => void plainStore.delete(key),
      getAllKeys: async () => [...plainStore.keys()],
    },
  },
  'expo-secure-store': {
    getItemAsync: async (key: string) => secureStore.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void secureStore.set(key, value),
    deleteItemAsync: async (key: string) => void secureStore.delete(key),
  },
};

let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
  const load = loader._load;
  loader._load = function (request: string, parent: unknown, isMain: boolean) {
    if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
    return load.call(this, request, parent, isMain);
  };
}

/** The browser build's local storage, for the web variant of the token store. */
export function installWebStorage(): void {
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (key: string) => webStorage.get(key) ?? null,
    setItem: (key: string, value: string) => void webStorage.set(key, String(value)),
    removeItem: (key: string) => void webStorage.delete(key),
    clear: () => webStorage.clear(),
    key: (index: number) => [...webStorage.keys()][index] ?? null,
    get length() {
      return webStorage.size;
    },
  };
}

export async function loadRealtime() {
  install();
  return import('../../app/services/realtime-connection.ts');
}

export async function loadLobby() {
  install();
  return import('../../app/services/lobby.ts');
}

export async function loadLobbyPages() {
  install();
  return import('../../app/services/lobby-pages.ts');
}

export async function loadAnnouncements() {
  install();
  return import('../../app/services/announcements.ts');
}

export async function loadSignInServices() {
  install();
  const [signIn, authStore, apiClient, fees, notifications] = await Promise.all([
    import('../../app/services/sign-in.ts'),
    import('../../app/services/auth-store.ts'),
    import('../../app/services/api-client.ts'),
    import('../../app/services/fees.ts'),
    import('../../app/services/notification-common.ts'),
  ]);
  return { ...signIn, ...authStore, ...apiClient, ...fees, ...notifications };
}
