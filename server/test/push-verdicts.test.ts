/*
 * Feeds hand-built service answers to expoVerdicts and fcmVerdict and compares the resulting
 * verdicts, with no network or database. An Expo answer covers a batch and gives a list of
 * verdicts, while an FCM answer covers one message and gives one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { type ExpoTicket, type ServiceAnswer, expoVerdicts } from '../src/push/expo-push.js';
import { type FcmOutcome, fcmVerdict } from '../src/push/fcm.js';
import type { Verdict } from '../src/push/verdict.js';

// What each service's answer means for each message, before the worker records it.

test("the Expo push service's answers, message by message", () => {
  // The batch size counts when the answer holds no tickets: a retry for 2 messages gives two equal
  // verdicts, each with the 5000 ms wait. Ticket errors split three ways: gone, retry with a null
  // wait, or failed.
  const cases: [name: string, answer: ServiceAnswer<ExpoTicket[]>, batch: number, expected: Verdict[]][] = [
    [
      'tickets in order',
      {
        kind: 'answered',
        value: [
          { ok: true, id: 't-1' },
          { ok: true, id: null },
          { ok: false, error: 'DeviceNotRegistered' },
          { ok: false, error: 'MessageRateExceeded' },
          { ok: false, error: 'MessageTooBig' },
        ],
      },
      5,
      [
        { kind: 'sent', ticketId: 't-1' },
        { kind: 'sent', ticketId: null },
        { kind: 'gone', code: 'DeviceNotRegistered' },
        { kind: 'retry', code: 'MessageRateExceeded', retryAfterMs: null },
        { kind: 'failed', code: 'MessageTooBig' },
      ],
    ],
    // Fewer tickets than messages: the rest stay claimed until their lease ends.
    ['a short answer', { kind: 'answered', value: [{ ok: true, id: 'a' }] }, 3, [{ kind: 'sent', ticketId: 'a' }]],
    [
      'a 429 for the batch',
      { kind: 'retry', code: 'HTTP_429', retryAfterMs: 5000 },
      2,
      [
        { kind: 'retry', code: 'HTTP_429', retryAfterMs: 5000 },
        { kind: 'retry', code: 'HTTP_429', retryAfterMs: 5000 },
      ],
    ],
    ['a refusal for the batch', { kind: 'failed', code: 'HTTP_400' }, 1, [{ kind: 'failed', code: 'HTTP_400' }]],
  ];
  // Strict deepEqual also checks order and length, so a verdict too many for the short answer
  // would fail.
  for (const [name, answer, batch, expected] of cases) assert.deepEqual(expoVerdicts(answer, batch), expected, name);
});

// A sent message has a null ticketId here, and retry and failed answers pass through unchanged.
test("FCM's answer to one message", () => {
  const cases: [answer: ServiceAnswer<FcmOutcome>, expected: Verdict][] = [
    [
      { kind: 'answered', value: 'sent' },
      { kind: 'sent', ticketId: null },
    ],
    [
      { kind: 'answered', value: 'unregistered' },
      { kind: 'gone', code: 'UNREGISTERED' },
    ],
    [
      { kind: 'retry', code: 'HTTP_503', retryAfterMs: null },
      { kind: 'retry', code: 'HTTP_503', retryAfterMs: null },
    ],
    [
      { kind: 'failed', code: 'HTTP_403' },
      { kind: 'failed', code: 'HTTP_403' },
    ],
  ];
  // These cases have no name, so the answer as JSON labels a failure.
  for (const [answer, expected] of cases) assert.deepEqual(fcmVerdict(answer), expected, JSON.stringify(answer));
});
