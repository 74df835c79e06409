/*
 * Exercises the reads, the sign-in save and the sign-out of `AuthStore` against a map-backed
 * secure store and `AsyncStorage`, where the token and the student record live apart. Both stores
 * are shared by the tests, so they are emptied before each one. Most of the weight is on order: a
 * sign-in writes the token before the record, a sign-out removes in a fixed sequence and tells
 * subscribers last, and a failed step ends the operation. The bare query client import is there
 * for what loading it does, since the sign-out test expects its kept entry to be removed too.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import '../../queries/query-client';
import { AuthStore } from '../auth-store';

/**
 * The cast reaches `__values`, the map behind the mocked secure store, so a test can seed or
 * inspect an entry without going through the code under test.
 */
const secure = SecureStore as unknown as {
  __values: Map<string, string>;
  setItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};

beforeEach(async () => {
  secure.__values.clear();
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('reading the stored entries', () => {
  it.each([
    { stored: 'absent', value: undefined, token: null },
    { stored: 'empty', value: '', token: null },
    { stored: 'a token', value: 'tok-123', token: 'tok-123' },
    { stored: 'blanks', value: '  ', token: '  ' },
  ])('userToken $stored reads as $token', async ({ value, token }) => {
    // An undefined value leaves the key unset, which is a different state from a stored empty
    // string, though both read as null. Blanks are not trimmed: two spaces come back as two
    // spaces.
    if (value !== undefined) secure.__values.set('userToken', value);
    await expect(AuthStore.readSignInToken()).resolves.toBe(token);
  });

  it.each([
    { stored: 'absent', value: undefined, record: null },
    { stored: 'empty', value: '', record: null },
    {
      stored: 'a record with a numeric id',
      value: '{"id":7,"student_id":"VC-7","extra":true}',
      record: { id: 7, student_id: 'VC-7', extra: true },
    },
    { stored: 'a record with a text id', value: '{"id":"7","student_id":7}', record: { id: '7', student_id: 7 } },
    { stored: 'JSON that is not an object', value: '[1,2]', record: null },
    { stored: 'JSON null', value: 'null', record: null },
  ])('userData $stored reads as $record', async ({ value, record }) => {
    if (value !== undefined) await AsyncStorage.setItem('userData', value);
    // Strict equality shows that the record is passed on as parsed: the id 7 stays a number, "7"
    // stays text, and the unknown field `extra` survives.
    await expect(AuthStore.readStudentRecord()).resolves.toStrictEqual(record);
  });

  it('reports a record that does not parse, and leaves the entry alone', async () => {
    await AsyncStorage.setItem('userData', '{"id":7');
    // Cut-off JSON rejects, whereas `[1,2]` parses and merely reads as null, so a caller can tell
    // a damaged entry from one of the wrong shape.
    await expect(AuthStore.readStudentRecord()).rejects.toThrow(SyntaxError);
    expect(await AsyncStorage.getItem('userData')).toBe('{"id":7');
  });

  it('reports a failed read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage gone'));
    await expect(AuthStore.readStudentRecord()).rejects.toThrow('storage gone');
  });
});

/** A promise that the test settles by hand. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what makes the `!` declarations above hold.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('saveSignIn', () => {
  it('writes the record only after the token write completed', async () => {
    const tokenWrite = deferred();
    // The token is stored only once the test releases the promise, which keeps the save suspended
    // between its two writes.
    secure.setItemAsync.mockImplementationOnce(async (key: string, value: string) => {
      await tokenWrite.promise;
      secure.__values.set(key, value);
    });
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    // Drops calls counted before this save, so that the check below speaks of this save alone.
    setItem.mockClear();
    const saving = AuthStore.saveSignIn('tok-1', { id: 7, name: 'Asha Rao' });
    // Gives a record write that did not wait for the token time to show itself; checking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(setItem).not.toHaveBeenCalled();
    tokenWrite.resolve();
    await saving;
    expect(secure.__values.get('userToken')).toBe('tok-1');
    expect(await AsyncStorage.getItem('userData')).toBe('{"id":7,"name":"Asha Rao"}');
  });

  // The token expected afterwards tells how far the save got: none when the first write fails,
  // `tok-1` when only the second does, as the token already written is not taken back.
  it.each([
    {
      step: 'the token write',
      breakStep: () => secure.setItemAsync.mockRejectedValueOnce(new Error('write failed')),
      token: undefined,
    },
    {
      step: 'the record write',
      breakStep: () => jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('write failed')),
      token: 'tok-1',
    },
  ])('a failure of $step is reported and ends the operation', async ({ breakStep, token }) => {
    breakStep();
    const listener = jest.fn();
    const unsubscribe = AuthStore.subscribe(listener);
    await expect(AuthStore.saveSignIn('tok-1', { id: 7 })).rejects.toThrow('write failed');
    unsubscribe();
    expect(secure.__values.get('userToken')).toBe(token);
    expect(await AsyncStorage.getItem('userData')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('clearSignIn', () => {
  // Runs after the outer `beforeEach`, so these entries are not wiped by its clearing.
  beforeEach(async () => {
    secure.__values.set('userToken', 'tok-1');
    await AsyncStorage.setItem('userData', '{"id":7}');
  });

  it('removes the token, then the record, then what was kept of the student, and only then tells the subscribers', async () => {
    const order: string[] = [];
    // The delay makes the order meaningful: if the token removal were not awaited,
    // `plain:userData` would be noted before `secure:userToken`.
    secure.deleteItemAsync.mockImplementationOnce(async (key: string) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      secure.__values.delete(key);
      order.push(`secure:${key}`);
    });
    const removeItem = jest.spyOn(AsyncStorage, 'removeItem').mockImplementation(async (key: string) => {
      order.push(`plain:${key}`);
    });
    removeItem.mockClear();
    const listener = jest.fn(() => order.push('told'));
    const unsubscribe = AuthStore.subscribe(listener);
    await AuthStore.clearSignIn();
    unsubscribe();
    // The kept query cache (queries/query-client.ts) and the lobby's outbox (services/lobby-send-queue.ts,
    // loaded by the test set-up) go before anyone hears of the sign-out.
    expect(order).toEqual(['secure:userToken', 'plain:userData', 'plain:queryCache', 'plain:lobbySendQueue', 'told']);
    expect(removeItem).toHaveBeenCalledTimes(3);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops at a failed token removal and keeps the record', async () => {
    secure.deleteItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(AuthStore.clearSignIn()).rejects.toThrow('keystore locked');
    // Both entries survive, so a sign-out that failed at its first step leaves a complete sign-in
    // behind.
    expect(secure.__values.get('userToken')).toBe('tok-1');
    expect(await AsyncStorage.getItem('userData')).toBe('{"id":7}');
  });
});
