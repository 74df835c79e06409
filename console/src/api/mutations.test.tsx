/*
 * Runs useStaffMutation inside a real React Query client, with the notification call and the
 * client's invalidateQueries watched by spies. One test lets the mutation resolve and checks the
 * three effects that follow; the other lets it reject and checks that none of them happen. The
 * notification spy is shared by the whole module, so each test clears it first, while the client
 * is made anew by setUp.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the spy its factory uses has to be created by vi.hoisted
 * to exist by then.
 */
const shown = vi.hoisted(() => vi.fn());
vi.mock('@mantine/notifications', () => ({ notifications: { show: shown } }));

import { useStaffMutation } from './mutations';

function setUp() {
  const client = new QueryClient({ defaultOptions: { mutations: { retry: false } } });
  const invalidated = vi.spyOn(client, 'invalidateQueries');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { invalidated, wrapper };
}

describe('useStaffMutation', () => {
  it('once saved: reads the named lists again, says what happened, then hands on the answer', async () => {
    shown.mockClear();
    const { invalidated, wrapper } = setUp();
    const onSuccess = vi.fn();
    const { result } = renderHook(
      () =>
        useStaffMutation({
          mutationFn: async (name: string) => ({ name }),
          invalidate: [['students'], ['overview']],
          success: (saved, name) => ({ color: 'green', message: `${saved.name} (${name}) is added.` }),
          onSuccess,
        }),
      { wrapper },
    );
    act(() => result.current.mutate('Asha'));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    // Compares the keys in call order, so one invalidation too many would fail as well as a
    // missing one.
    expect(invalidated.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['students'], ['overview']]);
    expect(shown).toHaveBeenCalledWith({ color: 'green', message: 'Asha (Asha) is added.' });
    expect(onSuccess.mock.calls[0].slice(0, 2)).toEqual([{ name: 'Asha' }, 'Asha']);
  });

  it('a refusal invalidates nothing and says nothing: the error is the caller’s to show', async () => {
    shown.mockClear();
    const { invalidated, wrapper } = setUp();
    const onSuccess = vi.fn();
    const { result } = renderHook(
      () =>
        useStaffMutation({
          mutationFn: () => Promise.reject(new Error('An account with this e-mail already exists.')),
          invalidate: [['accounts']],
          success: { message: 'added' },
          onSuccess,
        }),
      { wrapper },
    );
    act(() => result.current.mutate());
    // The three checks for silence below would also pass before the promise settles, so the error
    // state is awaited first.
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect((result.current.error as Error).message).toMatch(/already exists/);
    expect(invalidated).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
