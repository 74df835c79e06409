/*
 * Checks which one of its four outcomes QueryView shows: loading, error, empty or content. A
 * hand-made query result goes in, and the test ids found on the screen come out as one string to
 * compare. The table of cases covers the built-in rule for empty lists; the last test covers the
 * `isEmpty` override and the retry button.
 */
import { MantineProvider } from '@mantine/core';
import type { UseQueryResult } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { ApiError } from '../api/client';
import { Empty, QueryView } from './page-state';

/** The parts of a query result QueryView reads. */
function query<T>(state: { data?: T; error?: unknown }, refetch = vi.fn()) {
  // The presence of a key decides the state, not its value: {} is pending, while { data: undefined
  // } would count as loaded.
  return {
    isPending: !('data' in state) && !('error' in state),
    isError: 'error' in state,
    error: state.error ?? null,
    data: state.data,
    refetch,
  } as unknown as UseQueryResult<T>;
}

/**
 * Names everything on screen, not just the expected state, so showing two at once fails as
 * "empty,content".
 */
const shown = () =>
  ['loading', 'load-error', 'empty', 'content'].filter((id) => screen.queryByTestId(id) !== null).join(',');

describe('QueryView', () => {
  // An empty list counts as empty only when an `empty` element is given, and { rows: [] } is
  // content because it is not an array.
  it.each([
    { what: 'loading', state: {}, empty: true, expected: 'loading' },
    {
      what: 'failed',
      state: { error: new ApiError(500, 'The server had a problem.') },
      empty: true,
      expected: 'load-error',
    },
    { what: 'an empty list', state: { data: [] }, empty: true, expected: 'empty' },
    { what: 'an empty list, no empty state given', state: { data: [] }, empty: false, expected: 'content' },
    { what: 'a list', state: { data: [1, 2] }, empty: true, expected: 'content' },
    { what: 'not a list', state: { data: { rows: [] } }, empty: true, expected: 'content' },
  ])('$what: shows $expected', ({ state, empty, expected }) => {
    render(
      <MantineProvider env="test">
        <QueryView query={query<unknown>(state)} empty={empty ? <Empty title="Nothing yet" /> : undefined}>
          {() => <p data-testid="content">content</p>}
        </QueryView>
      </MantineProvider>,
    );
    expect(shown()).toBe(expected);
  });

  it('isEmpty decides over the list rule, and a failure can be retried', () => {
    const refetch = vi.fn();
    const { rerender } = render(
      <MantineProvider env="test">
        <QueryView query={query({ data: [1] })} isEmpty={() => true} empty={<Empty title="Nothing yet" />}>
          {() => <p data-testid="content">content</p>}
        </QueryView>
      </MantineProvider>,
    );
    // The list [1] has a row, so only `isEmpty` can have led here.
    expect(shown()).toBe('empty');
    rerender(
      <MantineProvider env="test">
        <QueryView query={query<number[]>({ error: new ApiError(0, 'No connection.') }, refetch)}>
          {() => <p data-testid="content">content</p>}
        </QueryView>
      </MantineProvider>,
    );
    expect(screen.getByTestId('load-error').textContent).toContain('No connection.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Exactly one call shows that the click reached the query's own refetch.
    expect(refetch).toHaveBeenCalledTimes(1);
  });
});
