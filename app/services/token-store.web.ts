// The browser has no secure store: the token is kept in the page's local storage,
// which is private to the app's origin.
function storage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') throw new Error('Local storage is not available');
  return globalThis.localStorage;
}

export const tokenStore = {
  get: async (key: string): Promise<string | null> => storage().getItem(key),
  set: async (key: string, value: string): Promise<void> => storage().setItem(key, value),
  remove: async (key: string): Promise<void> => storage().removeItem(key),
};
