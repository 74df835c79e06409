// The browser has no secure store: the token is kept in storage private to the app's
// origin. Remembered, in local storage; otherwise in session storage, which the browser
// empties when the tab or window is closed.
function storage(kind: 'localStorage' | 'sessionStorage'): Storage {
  const found = globalThis[kind];
  if (typeof found === 'undefined') throw new Error(`${kind} is not available`);
  return found;
}

export const tokenStore = {
  get: async (key: string): Promise<string | null> =>
    storage('sessionStorage').getItem(key) ?? storage('localStorage').getItem(key),
  set: async (key: string, value: string, { remember = true }: { remember?: boolean } = {}): Promise<void> => {
    storage(remember ? 'sessionStorage' : 'localStorage').removeItem(key);
    storage(remember ? 'localStorage' : 'sessionStorage').setItem(key, value);
  },
  remove: async (key: string): Promise<void> => {
    storage('sessionStorage').removeItem(key);
    storage('localStorage').removeItem(key);
  },
};
