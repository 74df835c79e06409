/*
 * Tests the hook that reads the stored student record, both at start and on demand. The store's
 * read is replaced by a promise that stays open until the test answers it, so the state before,
 * during and after a read can be checked in a fixed order. Each test installs that held read
 * first, renders the hook, then answers with a record, with nothing or with a failure.
 */
import type { StudentRecord } from '@vantora/contract';
import { act, renderHook } from '@testing-library/react-native';

import { AuthStore } from '../../services/auth-store';
import { useStudentRecord } from '../use-student-record';

const RECORD = { id: 7, name: 'Asha', student_class: '10th' } as StudentRecord;
const BROKEN = new SyntaxError('Unexpected token');

type Outcome = { stored: StudentRecord | null } | { fails: unknown };

/** The stored record's read, answered when the test says so. */
function heldRead() {
  // Does nothing until a read has begun. Every new read replaces it, so an answer reaches only the
  // latest read.
  let answer: (outcome: Outcome) => void = () => {};
  jest.spyOn(AuthStore, 'readStudentRecord').mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        answer = (outcome) => ('fails' in outcome ? reject(outcome.fails) : resolve(outcome.stored));
      }),
  );
  // Answering inside act lets the hook's state updates finish before the test goes on to its
  // checks.
  return (outcome: Outcome) => act(async () => answer(outcome));
}

afterEach(() => jest.restoreAllMocks());

describe('useStudentRecord at start', () => {
  // An empty store is a successful read: status "read", and onRead gets null. Only a rejection
  // gives "failed", and then onRead is not called and onError's second argument is true because
  // the component is still shown.
  test.each([
    {
      case: 'a stored record',
      outcome: { stored: RECORD },
      record: RECORD,
      status: 'read',
      read: [RECORD],
      errors: [],
    },
    { case: 'nothing stored', outcome: { stored: null }, record: null, status: 'read', read: [null], errors: [] },
    { case: 'a read that fails', outcome: { fails: BROKEN }, record: null, status: 'failed', read: [], errors: [true] },
  ])('$case while shown', async ({ outcome, record, status, read, errors }) => {
    const answer = heldRead();
    const onRead = jest.fn();
    const onError = jest.fn();
    const { result } = await renderHook(() => useStudentRecord({ onRead, onError }));
    expect(result.current.status).toBe('reading');
    await answer(outcome);
    expect(result.current.record).toEqual(record);
    expect(result.current.status).toBe(status);
    expect(onRead.mock.calls.map(([value]) => value)).toEqual(read);
    expect(onError.mock.calls.map(([, shown]) => shown)).toEqual(errors);
  });

  // The read is still open when the component is removed, and the answer comes afterwards. The
  // false passed with the error tells the caller that nobody is looking at the screen any more.
  test.each([
    { case: 'a record', outcome: { stored: RECORD }, errors: [] },
    { case: 'a failure', outcome: { fails: BROKEN }, errors: [[BROKEN, false]] },
  ])('$case that arrives after removal is dropped; a failure is still reported, as not shown', async (row) => {
    const answer = heldRead();
    const onRead = jest.fn();
    const onError = jest.fn();
    const { unmount } = await renderHook(() => useStudentRecord({ onRead, onError }));
    await unmount();
    await answer(row.outcome);
    expect(onRead).not.toHaveBeenCalled();
    expect(onError.mock.calls).toEqual(row.errors);
  });
});

describe('useStudentRecord read on demand', () => {
  test('reads nothing at start, then puts the record in place and keeps it when a later read finds none', async () => {
    const answer = heldRead();
    const { result } = await renderHook(() => useStudentRecord({ readAtStart: false }));
    expect(AuthStore.readStudentRecord).not.toHaveBeenCalled();

    let first: Promise<StudentRecord | null> = Promise.resolve(null);
    // The block body keeps the read's promise from being returned to act, which would otherwise
    // wait for an answer that is given only further down.
    await act(async () => {
      first = result.current.read();
    });
    await answer({ stored: RECORD });
    await expect(first).resolves.toEqual(RECORD);
    expect(result.current.record).toEqual(RECORD);

    let second: Promise<StudentRecord | null> = Promise.resolve(null);
    await act(async () => {
      second = result.current.read();
    });
    await answer({ stored: null });
    await expect(second).resolves.toBeNull();
    // The second read itself gives null, as its caller sees, but the hook goes on holding the
    // record from the first.
    expect(result.current.record).toEqual(RECORD);
  });

  test('a failed read rejects, so that the caller stops its load', async () => {
    const answer = heldRead();
    const { result } = await renderHook(() => useStudentRecord({ readAtStart: false }));
    let reading: Promise<StudentRecord | null> = Promise.resolve(null);
    await act(async () => {
      reading = result.current.read();
      // Marks the rejection as handled before it happens, so it is not reported as unhandled ahead
      // of the check below. The original promise still rejects.
      reading.catch(() => undefined);
    });
    await answer({ fails: BROKEN });
    await expect(reading).rejects.toBe(BROKEN);
    expect(result.current.status).toBe('failed');
  });
});
