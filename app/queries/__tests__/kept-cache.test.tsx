/*
 * Mounts components under AppProviders and checks what becomes of the query data stored under
 * KEPT_CACHE_KEY: written as answers come, shown at the next start, dropped when its buster or age
 * no longer fits, and removed by a sign-out. Each test signs in first, then either lets a query
 * fill the store or plants a stored copy before rendering. Writes reach the store late, so a test
 * polls with `until` for what should appear, and waits a fixed 1200 ms before asserting that
 * something did not.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AuthStore } from '../../services/auth-store';
import { AppProviders } from '../../test/app-providers';
import { KEPT_BUSTER, KEPT_CACHE_KEY } from '../query-client';

/**
 * Sleeps 20 ms between checks inside `act`, so state changes that land meanwhile are applied
 * before the next look. The deadline is tested only after a failed check, so `check` runs at least
 * once. Five seconds is below Jest's 20-second limit here, so a stuck wait fails with `what` in
 * its message.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * Key and answer are the same for both values of `kept`; only `meta.keep` differs, so a difference
 * in the store comes from that alone.
 */
function Tests({ kept = true }: { kept?: boolean }) {
  const query = useQuery({
    queryKey: ['tests', '1'],
    queryFn: async () => [{ test_id: 5, marks_obtained: 41 }],
    meta: { keep: kept },
  });
  return <Text testID="marks">{query.data ? String(query.data[0].marks_obtained) : 'none'}</Text>;
}

const keptText = () => AsyncStorage.getItem(KEPT_CACHE_KEY);

// The store is shared by the tests of this file: a copy left by one would be restored by the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('the kept cache', () => {
  it('is written as data comes, and removed by a sign-out before anyone hears of it', async () => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    const view = await render(
      <AppProviders>
        <Tests />
      </AppProviders>,
    );
    await until(async () => (await keptText())?.includes('"marks_obtained":41') ?? false, 'the kept copy');
    expect(JSON.parse((await keptText()) ?? '{}').buster).toBe(KEPT_BUSTER);

    // Undefined means the listener's read has not come back, null that it found no copy. The wait
    // below relies on the two staying distinct.
    let keptWhenHeard: string | null | undefined;
    // The read starts inside the listener, so it sees the store as it was when subscribers were
    // told.
    const unsubscribe = AuthStore.subscribe((change) => {
      if (change === 'signed-out') void keptText().then((text) => (keptWhenHeard = text));
    });
    await act(() => AuthStore.clearSignIn());
    await until(() => keptWhenHeard !== undefined, 'the sign-out');
    unsubscribe();
    expect(keptWhenHeard).toBeNull();
    // Nothing is written back once signed out, not even by a write that was waiting.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(await keptText()).toBeNull();
    await view.unmount();
  });

  it('shows the kept copy at the next start, before any read answers', async () => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    // The key and hash must match those of the query in `Never`, or the restored entry would not
    // be found. The data is a minute old and the copy's own timestamp is now.
    await AsyncStorage.setItem(
      KEPT_CACHE_KEY,
      JSON.stringify({
        buster: KEPT_BUSTER,
        timestamp: Date.now(),
        clientState: {
          mutations: [],
          queries: [
            {
              queryKey: ['tests', '1'],
              queryHash: '["tests","1"]',
              dehydratedAt: Date.now(),
              state: {
                data: [{ test_id: 5, marks_obtained: 38 }],
                dataUpdatedAt: Date.now() - 60_000,
                status: 'success',
                fetchStatus: 'idle',
                dataUpdateCount: 1,
                error: null,
                errorUpdateCount: 0,
                errorUpdatedAt: 0,
                fetchFailureCount: 0,
                fetchFailureReason: null,
                fetchMeta: null,
                isInvalidated: false,
              },
            },
          ],
        },
      }),
    );
    function Never() {
      const query = useQuery({
        queryKey: ['tests', '1'],
        // This promise never settles, so 38 on the screen can only have come from the store.
        queryFn: () => new Promise<{ marks_obtained: number }[]>(() => {}),
      });
      return <Text testID="marks">{query.data ? String(query.data[0].marks_obtained) : 'none'}</Text>;
    }
    await render(
      <AppProviders>
        <Never />
      </AppProviders>,
    );
    await until(() => screen.getByTestId('marks').props.children === '38', 'the kept marks');
  });

  it.each([
    ['another app version', { buster: 'older' }],
    ['a copy older than the kept age', { timestamp: Date.now() - 8 * 24 * 60 * 60 * 1000 }],
  ])('drops the copy of %s', async (_name, over) => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    // `over` is spread last, so each row spoils one field of an otherwise acceptable copy: a
    // foreign buster, or a timestamp eight days back.
    const copy = { buster: KEPT_BUSTER, timestamp: Date.now(), clientState: { mutations: [], queries: [] }, ...over };
    await AsyncStorage.setItem(KEPT_CACHE_KEY, JSON.stringify(copy));
    await render(
      <AppProviders>
        <Text>up</Text>
      </AppProviders>,
    );
    await until(async () => (await keptText()) === null, 'the removal');
  });

  it('keeps the last answer when a re-read fails (a start with no network must not lose it)', async () => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    // Counted outside the component, so redraws do not reset it: the first read answers 44 and
    // every later one throws, retries included.
    let reads = 0;
    function Rereads() {
      const query = useQuery({
        queryKey: ['tests', '1'],
        queryFn: async () => {
          reads += 1;
          if (reads > 1) throw new Error('Network request failed');
          return [{ test_id: 5, marks_obtained: 44 }];
        },
      });
      // After a failed re-read the query holds both the error and the older data. Testing `data`
      // first would go on showing 44, and the wait for 'failed' would time out.
      return (
        <Text testID="marks" onPress={() => void query.refetch()}>
          {query.isError ? 'failed' : query.data ? String(query.data[0].marks_obtained) : 'none'}
        </Text>
      );
    }
    await render(
      <AppProviders>
        <Rereads />
      </AppProviders>,
    );
    await until(async () => (await keptText())?.includes('"marks_obtained":44') ?? false, 'the kept copy');
    await act(() => screen.getByTestId('marks').props.onPress());
    await until(() => screen.getByTestId('marks').props.children === 'failed', 'the failed re-read');
    // The persister writes a second or so after a change: past that, the answer is still kept.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect((await keptText()) ?? '').toContain('"marks_obtained":44');
  });

  it('keeps nothing of a query marked not to be kept', async () => {
    await act(() => AuthStore.saveSignIn('token-a', { id: 1 }));
    await render(
      <AppProviders>
        <Tests kept={false} />
      </AppProviders>,
    );
    await until(() => screen.getByTestId('marks').props.children === '41', 'the read');
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    // An absent copy passes as well as one without the marks.
    expect((await keptText()) ?? '').not.toContain('marks_obtained');
  });
});
