/*
 * Runs the shared field rules through fixed tables of accepted and refused text, and checks that
 * the layers which apply a rule agree on it. E-mail, batch and date values go to the contract's
 * check, to the schema as a route enforces it, and to the server's input function, which returns
 * the cleaned value or throws. Passwords have no schema step here, and the last test covers only
 * how an instant becomes a calendar day in a named zone. The tests need no database and share no
 * state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import Fastify from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { isBatch, isEmailAddress, isIsoDate, passwordLengthProblem, todayIn } from '@vantora/contract';
import { Batch, EmailAddress, IsoDate } from '@vantora/contract/schemas/fields';
import { Value } from '@sinclair/typebox/value';

import { batchNumber, emailAddress, isoDate, password } from '../src/input/fields.js';

// The routes' schema checker (Fastify's, with patterns in Unicode mode) as a function of
// one value; TypeBox's own checker is tried beside it.
async function routeCheck(schema: TSchema): Promise<(value: string) => Promise<boolean>> {
  // The app is made ready but never listens: inject hands it requests in process. The handler
  // accepts whatever reaches it, so a status of 200 means the schema let the value through.
  const app = Fastify();
  app.post('/check', { schema: { body: Type.Object({ value: schema }) } }, async () => ({}));
  await app.ready();
  return async (value) => (await app.inject({ method: 'POST', url: '/check', payload: { value } })).statusCode === 200;
}

test('e-mail: one rule for the check, the schema and the server input', async () => {
  // The long case is 250 + 5 = 255 characters and is otherwise of an accepted form, so it is there
  // for its length.
  const cases: [string, boolean][] = [
    ['rahul.gupta@gmail.com', true],
    ['a@b.c', true],
    ['  Zara.Qureshi@Vantora.Example ', true],
    ['first+tag@mail.example.org', true],
    ['priya@विद्यालय.भारत', true],
    ['rahul.gupta@gmail,com', false],
    ['rahul.gupta@gmail', false],
    ['rahul.gupta@gmail.', false],
    ['rahul.gupta@.com', false],
    ['rahul.gupta@gmail..com', false],
    ['rahul gupta@gmail.com', false],
    ['rahul@gupta@gmail.com', false],
    ['@gmail.com', false],
    ['rahul;gupta@gmail.com', false],
    ['<rahul@gmail.com>', false],
    ['', false],
    [`${'a'.repeat(250)}@b.co`, false],
  ];
  const check = await routeCheck(EmailAddress);
  for (const [text, ok] of cases) {
    assert.equal(isEmailAddress(text), ok, text);
    // The schemas get trimmed text while isEmailAddress gets the raw text, because the padded
    // address counts as valid only for the function.
    assert.equal(await check(text.trim()), ok, `schema: ${text}`);
    assert.equal(Value.Check(EmailAddress, text.trim()), ok, `TypeBox: ${text}`);
    if (ok) assert.equal(emailAddress(text), text.trim().toLowerCase());
    else assert.throws(() => emailAddress(text), { statusCode: 400 }, text);
  }
});

test('password: at least 8 characters, at most 1024, kept exactly', () => {
  const cases: [string, 'short' | 'long' | null][] = [
    ['', 'short'],
    ['1234567', 'short'],
    ['12345678', null],
    ['  spaces  ', null],
    ['x'.repeat(1024), null],
    ['x'.repeat(1025), 'long'],
  ];
  for (const [text, problem] of cases) {
    assert.equal(passwordLengthProblem(text), problem, JSON.stringify(text.slice(0, 12)));
    // Unlike an e-mail address, a password is not trimmed: '  spaces  ' must come back with all 10
    // characters, since a changed password would no longer match its hash.
    if (problem === null) assert.equal(password(text), text);
    else assert.throws(() => password(text), /password (must have at least 8|is longer than 1024)/);
  }
  // A number is refused although its eight digits would pass as a string; it gets the same message
  // as a password that is too short.
  assert.throws(() => password(12345678), /at least 8/);
});

test('batch and date fields', async () => {
  const batches: [string, boolean][] = [
    ['10', true],
    ['12345678', true],
    ['123456789', false],
    ['', false],
    ['XII', false],
    ['12a', false],
    ['١٢', false],
  ];
  const checkBatch = await routeCheck(Batch);
  for (const [text, ok] of batches) {
    assert.equal(isBatch(text), ok, text);
    assert.equal(await checkBatch(text), ok, `schema: ${text}`);
    // The added spaces show that batchNumber trims before it checks; the check and the schema
    // above see the bare text.
    if (ok) assert.equal(batchNumber(` ${text} `), text);
    else assert.throws(() => batchNumber(text), /batch (is required|must be a class number|is longer than 8)/, text);
  }
  const dates: [string, boolean, boolean][] = [
    // text, a real day, the schema's shape
    ['2026-03-07', true, true],
    ['2024-02-29', true, true],
    ['2025-02-29', false, true],
    ['2026-13-01', false, true],
    ['2026-3-7', false, false],
    ['07/03/2026', false, false],
  ];
  const checkDate = await routeCheck(IsoDate);
  // The schema judges only the form, so 2025-02-29 passes it although 2025 is no leap year.
  // isIsoDate and isoDate must refuse such a day themselves.
  for (const [text, real, shaped] of dates) {
    assert.equal(isIsoDate(text), real, text);
    assert.equal(await checkDate(text), shaped, `schema: ${text}`);
    if (real) assert.equal(isoDate('date', ` ${text} `), text);
    else assert.throws(() => isoDate('date', text), /date must be a date written YYYY-MM-DD/);
  }
});

test('today is the calendar day of the time zone named', () => {
  // Kolkata is 5:30 ahead of UTC, so its day changes at 18:30:00Z, and the cases one second apart
  // sit on both sides of that. Los Angeles is 8 hours behind on this date: 05:00Z is 21:00 on 28
  // February.
  const cases: [string, string, string][] = [
    // instant, zone, day
    ['2026-03-01T20:00:00Z', 'UTC', '2026-03-01'],
    ['2026-03-01T20:00:00Z', 'Asia/Kolkata', '2026-03-02'],
    ['2026-03-01T18:29:59Z', 'Asia/Kolkata', '2026-03-01'],
    ['2026-03-01T18:30:00Z', 'Asia/Kolkata', '2026-03-02'],
    ['2026-03-01T05:00:00Z', 'America/Los_Angeles', '2026-02-28'],
    ['2024-12-31T23:59:59Z', 'UTC', '2024-12-31'],
    ['2024-12-31T23:59:59Z', 'Europe/Berlin', '2025-01-01'],
  ];
  for (const [instant, zone, day] of cases) assert.equal(todayIn(zone, new Date(instant)), day, `${instant} ${zone}`);
});
