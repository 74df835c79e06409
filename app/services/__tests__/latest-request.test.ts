import { createLatestGate } from '../latest-request';

// Each race is a list of steps: "+a" starts request a; "a" is a's reply coming back,
// which is applied when a is still the latest request started.
describe('createLatestGate', () => {
  test.each([
    { race: 'one request', steps: ['+a', 'a'], applied: ['a'] },
    { race: 'in order, not overlapping', steps: ['+a', 'a', '+b', 'b'], applied: ['a', 'b'] },
    { race: 'overlapping, replies in order', steps: ['+a', '+b', 'a', 'b'], applied: ['b'] },
    { race: 'overlapping, the older reply last', steps: ['+a', '+b', 'b', 'a'], applied: ['b'] },
    { race: 'three overlapping, middle last', steps: ['+a', '+b', '+c', 'a', 'c', 'b'], applied: ['c'] },
    { race: 'a start after the first reply', steps: ['+a', '+b', 'a', '+c', 'b', 'c'], applied: ['c'] },
    { race: 'asked twice', steps: ['+a', 'a', 'a'], applied: ['a', 'a'] },
  ])('$race', ({ steps, applied }) => {
    const gate = createLatestGate();
    const checks = new Map<string, () => boolean>();
    const seen: string[] = [];
    for (const step of steps) {
      if (step.startsWith('+')) checks.set(step.slice(1), gate.start());
      else if (checks.get(step)?.()) seen.push(step);
    }
    expect(seen).toEqual(applied);
  });

  test('gates do not share their count', () => {
    const first = createLatestGate();
    const second = createLatestGate();
    const a = first.start();
    second.start();
    expect(a()).toBe(true);
  });
});
