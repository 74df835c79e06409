/*
 * Checks that a sign-in token lies in just one of the browser's two storages, chosen by
 * `remember`, and that reading and removing cover both. Fresh fakes are put on `globalThis` before
 * each test, after the store was imported, so the store has to look the storages up at call time.
 */
import { tokenStore } from '../token-store.web';

// The browser's two storages, as far as the token store uses them.
class FakeStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must read as null, as in a browser; the `toBeNull` checks fail on undefined.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const globals = globalThis as unknown as { localStorage: FakeStorage; sessionStorage: FakeStorage };

beforeEach(() => {
  globals.localStorage = new FakeStorage();
  globals.sessionStorage = new FakeStorage();
});

describe('the web token store', () => {
  it.each([
    ['remembered', { remember: true }, 'localStorage', 'sessionStorage'],
    ['not remembered', { remember: false }, 'sessionStorage', 'localStorage'],
    ['with no choice given', undefined, 'localStorage', 'sessionStorage'],
  ] as const)('keeps a token %s in %s only', async (_label, options, kept, other) => {
    // An earlier sign-in with the opposite choice fills the other storage first, so the null check
    // below proves that the second `set` clears it. With no options, `remember` counts as true and
    // this call passes false.
    await tokenStore.set('userToken', 'other-sign-in', { remember: !(options?.remember ?? true) });
    await tokenStore.set('userToken', 'tok', options);
    expect(globals[kept].getItem('userToken')).toBe('tok');
    expect(globals[other].getItem('userToken')).toBeNull();
    expect(await tokenStore.get('userToken')).toBe('tok');
  });

  it('reads nothing once the session storage is emptied (the browser closed) after a sign-in without Remember me', async () => {
    await tokenStore.set('userToken', 'tok', { remember: false });
    // Local storage stays as it was, so a copy of the token left there would still be read.
    globals.sessionStorage = new FakeStorage();
    expect(await tokenStore.get('userToken')).toBeNull();
  });

  it('removes the token from both storages', async () => {
    globals.localStorage.setItem('userToken', 'a');
    globals.sessionStorage.setItem('userToken', 'b');
    await tokenStore.remove('userToken');
    expect(await tokenStore.get('userToken')).toBeNull();
  });
});
