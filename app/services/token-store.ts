import * as SecureStore from 'expo-secure-store';

// The sign-in token lives in the platform's secure store on the phone.
export const tokenStore = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  /** `remember` matters on the web only: the phone's secure store keeps the token either way. */
  set: (key: string, value: string, _options: { remember?: boolean } = {}): Promise<void> =>
    SecureStore.setItemAsync(key, value),
  remove: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
