/*
 * Stores 120 messages for batch 10, with some of another batch in between, and reads them back
 * through the lobby endpoint, comparing the ids with `stored`, the order in which they were
 * inserted. The tests of the first group only read, so they can share one server and one set of
 * messages. The settings tests start a second server with a page size of 3. The last test adds two
 * messages to batch 10 on the shared server, so it has to stay after the tests that expect
 * `stored` to end the history.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_PATHS, EVENTS, type LobbyPageQuery } from '@vantora/contract';

import { CompiledQuery, sql } from 'kysely';

import { insertLobbyMessage, lobbyPageQuery } from '../src/data/lobby.js';
import type { StudentRow } from '../src/data/records.js';
import {
  addStudent,
  call,
  openSocket,
  startServer,
  whenConnected,
  type StudentFixture,
  type TestServer,
} from './fixtures.js';

// The lobby history in pages: newest first, then older or newer pages from a
// message id, in the server's order, never the order of the (random) ids.

let server: TestServer;
/**
 * Made with class `10th`, yet the tests read batch `10` with this student's token: the class and
 * the batch are not the same string.
 */
let me: StudentFixture;
let other: StudentFixture;
/** Batch 10's messages in the order they were stored. */
const stored: string[] = [];
/**
 * Overwritten at every tenth message, so the tests see the last one stored, from n = 110.
 */
let otherBatchId: string;

/**
 * With pages of 50 this gives two full pages and a short one of 20, so both a boundary between
 * full pages and a partly filled end are covered.
 */
const TOTAL = 120;

/** Ids that sort the opposite way to the order in which they are stored. */
const descendingId = (n: number) => (10_000_000 - n).toString(16).padStart(32, 'f');

before(async () => {
  server = await startServer();
  me = await addStudent(server.db, { student_class: '10th' });
  other = await addStudent(server.db, { student_class: '12' });
  const row = async (id: number) => (await server.db.get(sql`SELECT * FROM students WHERE id = ${id}`)) as StudentRow;
  const mine = await row(me.id);
  const theirs = await row(other.id);
  for (let n = 0; n < TOTAL; n += 1) {
    // For n = 0 and n = 1 the ids end in 989680 and 98967f, so a page sorted by id would come out
    // reversed.
    const id = descendingId(n);
    // Awaited one at a time, so that the order of insertion is the order of `stored`.
    await insertLobbyMessage(server.db, mine, { id, type: 'text', content: `message ${n}` });
    stored.push(id);
    // Another batch's messages between ours: they share the sequence, not the pages.
    if (n % 10 === 0) {
      // The offset of 100,000 keeps these ids apart from batch 10's, which use n from 0 to 119.
      otherBatchId = descendingId(100_000 + n);
      await insertLobbyMessage(server.db, theirs, { id: otherBatchId, type: 'text', content: `other ${n}` });
    }
  }
});

after(() => server.close());

const page = (query: LobbyPageQuery = {}, token = me.token) =>
  call(server.url, 'GET', `/api${API_PATHS.lobby('10', query)}`, { token });

const ids = (body: { messages: { id: string }[] }) => body.messages.map((message) => message.id);

/** What the server answers a join of the batch's lobby with. */
async function joinAnswer(url: string, token: string, batch: string): Promise<unknown> {
  const socket = openSocket(url, { token });
  try {
    await whenConnected(socket);
    // The acknowledgement must come within five seconds, otherwise this rejects; the socket is
    // closed either way.
    return await socket.timeout(5000).emitWithAck(EVENTS.joinLobby, batch);
  } finally {
    socket.close();
  }
}

describe('lobby history pages', () => {
  test('the newest page first, then older pages across the boundaries, each oldest first', async () => {
    const newest = await page();
    assert.equal(newest.status, 200);
    // These are indexes 70 to 119; the 70 messages before them are why `has_older` is true.
    assert.deepEqual(ids(newest.body), stored.slice(-50));
    assert.deepEqual([newest.body.has_older, newest.body.has_newer], [true, false]);

    // A page starts with its oldest message, so the first id is the cursor for the next older
    // page. The cursor's own message is left out: before index 70 come 20 to 69.
    const second = await page({ before: newest.body.messages[0].id });
    assert.deepEqual(ids(second.body), stored.slice(20, 70));
    assert.deepEqual([second.body.has_older, second.body.has_newer], [true, true]);

    // Only 20 messages precede index 20, so this page is short and `has_older` turns false.
    const last = await page({ before: second.body.messages[0].id });
    assert.deepEqual(ids(last.body), stored.slice(0, 20));
    assert.deepEqual([last.body.has_older, last.body.has_newer], [false, true]);

    // The element shape is the history's as before.
    assert.deepEqual(Object.keys(newest.body.messages[0]).sort(), [
      'batch',
      'client_id',
      'content',
      'created_at',
      'file_name',
      'id',
      'message_type',
      'placeholder',
      'preview_height',
      'preview_url',
      'preview_width',
      'sender_id',
      'sender_name',
    ]);
  });

  test('newer pages from a message walk forward to the newest one, nothing doubled', async () => {
    const seen: string[] = [];
    // Starting after index 4 leaves 115 messages, which a limit of 40 splits into pages of 40, 40
    // and 35.
    let cursor = stored[4];
    let body: { messages: { id: string }[]; has_newer: boolean; has_older: boolean };
    do {
      const reply = await page({ after: cursor, limit: 40 });
      assert.equal(reply.status, 200);
      body = reply.body;
      // Holds on each round, since the five messages up to the starting cursor are older than any
      // page read here.
      assert.equal(body.has_older, true);
      seen.push(...ids(body));
      cursor = seen.at(-1)!;
    } while (body.has_newer);
    // Comparing the whole sequence catches a gap or a wrong order as well as a doubled message.
    assert.deepEqual(seen, stored.slice(5));
    const end = await page({ after: stored.at(-1) });
    assert.deepEqual([end.body.messages, end.body.has_newer], [[], false]);
  });

  test('a join of the lobby is answered with the newest page, as the history reads it', async () => {
    const answer = await joinAnswer(server.url, me.token, '10');
    assert.deepEqual(answer, (await page()).body);
    assert.deepEqual(ids(answer as { messages: { id: string }[] }), stored.slice(-50));
  });

  test('a page that ends exactly at the first message says there is nothing older', async () => {
    // Exactly 50 messages precede index 50. A full page alone therefore doesn't prove that more
    // exist, and `has_older` must tell the two cases apart.
    const reply = await page({ before: stored[50] });
    assert.deepEqual(ids(reply.body), stored.slice(0, 50));
    assert.equal(reply.body.has_older, false);
  });

  const limits: [label: string, query: LobbyPageQuery, count: number][] = [
    ['a smaller limit', { limit: 7 }, 7],
    ['a limit of 1', { limit: 1 }, 1],
    ['a limit over the page size, capped', { limit: 500 }, 50],
    ['the page size exactly', { limit: 50 }, 50],
  ];
  for (const [label, query, count] of limits) {
    test(`${label}: ${count} messages, the newest`, async () => {
      const reply = await page(query);
      assert.equal(reply.status, 200);
      assert.deepEqual(ids(reply.body), stored.slice(-count));
    });
  }

  // The queries are functions because this table is built before the `before` hook has run, when
  // `stored` is still empty and `otherBatchId` unset. An id that exists nowhere gets 400, one that
  // belongs to another batch 404.
  const refused: [label: string, query: () => string, status: number][] = [
    ['before an unknown id', () => `before=${'0'.repeat(32)}`, 400],
    ['after an unknown id', () => `after=${'0'.repeat(32)}`, 400],
    ['before another batch’s message', () => `before=${otherBatchId}`, 404],
    ['after another batch’s message', () => `after=${otherBatchId}`, 404],
    ['before and after together', () => `before=${stored[60]}&after=${stored[10]}`, 400],
    ['a limit of 0', () => 'limit=0', 400],
    ['a limit that is not a number', () => 'limit=many', 400],
    ['a limit in exponent form', () => 'limit=1e3', 400],
    ['a negative limit', () => 'limit=-5', 400],
    ['an empty before', () => 'before=', 400],
  ];
  for (const [label, query, status] of refused) {
    test(`refuses ${label} with ${status}`, async () => {
      // The query string is written out by hand, so that values such as `many` or `1e3` reach the
      // server as they stand. JavaScript's `Number` would read `1e3` as 1000.
      const reply = await call(server.url, 'GET', `/api/lobby/10?${query()}`, { token: me.token });
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
    });
  }

  test('another batch’s lobby stays closed, with or without a cursor', async () => {
    // The cursor is a real message of batch 12, so the 403 comes from the student not belonging to
    // that batch, not from a bad cursor.
    for (const query of ['', `?before=${otherBatchId}`]) {
      const reply = await call(server.url, 'GET', `/api/lobby/12${query}`, { token: me.token });
      assert.equal(reply.status, 403);
    }
  });

  test('every page read walks the (batch, seq) index and sorts nothing', async () => {
    /** The plan of each page read (older, newer), each line the `column` of a row of `prefix` (EXPLAIN …). */
    const plans = async (db: TestServer['db'], prefix: string, column: string) => {
      const found: string[] = [];
      for (const anchor of [{ beforeSeq: 60 }, { afterSeq: 60 }]) {
        // Asks for 51 rows, one more than the page size of 50.
        const query = lobbyPageQuery(db, '10', anchor, 51).compile();
        // Explains the SQL that the query builder really produces, with its own parameters, so a
        // change to `lobbyPageQuery` is checked here too.
        const { rows } = await db.kysely.executeQuery<Record<string, string>>(
          CompiledQuery.raw(`${prefix} ${query.sql}`, [...query.parameters]),
        );
        found.push(rows.map((row) => row[column]).join('\n'));
      }
      return found;
    };
    if (server.db.dialect === 'postgres') {
      // PostgreSQL's planner reads a table this small whole: asked not to, it must find
      // the index that gives the page in order, with no sort after it.
      await server.db.transaction(async (tx) => {
        // `SET LOCAL` ends with the transaction, so the setting doesn't stay on a pooled
        // connection. The plans must be read through `tx`, because the setting holds only there.
        await sql`SET LOCAL enable_seqscan = off`.execute(tx.kysely);
        for (const plan of await plans(tx, 'EXPLAIN', 'QUERY PLAN')) {
          // `Backward` is optional because one index serves both reading directions. The plan is
          // also the assertion's message, so a failure shows it.
          assert.match(plan, /Index Scan( Backward)? using lobby_batch/, plan);
          assert.match(plan, /Index Cond: \(\(batch = .+\) AND \(seq [<>] .+\)\)/, plan);
          assert.doesNotMatch(plan, /Sort/, plan);
        }
      });
      return;
    }
    for (const plan of await plans(server.db, 'EXPLAIN QUERY PLAN', 'detail')) {
      assert.match(plan, /USING (COVERING )?INDEX lobby_batch \(batch=\? AND seq[<>]\?\)/, plan);
      // SQLite reports a temporary B-tree when it has to sort rows separately, which the index
      // order should make needless.
      assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
    }
  });
});

describe('page size setting and the lobby limits', () => {
  let small: TestServer;
  let student: StudentFixture;
  before(async () => {
    small = await startServer({ lobbyPageSize: 3, maxImageBytes: 1234, maxPdfBytes: 5678 });
    student = await addStudent(small.db, { student_class: '10' });
    // Five messages against a page size of 3 leave two over, hence `has_older` below.
    for (const content of ['a', 'b', 'c', 'd', 'e']) {
      await call(small.url, 'POST', '/api/lobby/send-text', {
        token: student.token,
        json: { batch: '10', sender_id: student.student_id, sender_name: student.name, content },
      });
    }
  });
  after(() => small.close());

  test('the setting is both the default page and the cap', async () => {
    // Without a limit the setting acts as the default; with a limit of 50 it acts as the cap. Both
    // give the last three messages.
    for (const path of [API_PATHS.lobby('10'), API_PATHS.lobby('10', { limit: 50 })]) {
      const reply = await call(small.url, 'GET', `/api${path}`, { token: student.token });
      assert.deepEqual(
        reply.body.messages.map((message: { content: string }) => message.content),
        ['c', 'd', 'e'],
      );
      assert.equal(reply.body.has_older, true);
    }
    const answer = (await joinAnswer(small.url, student.token, '10')) as { messages: { content: string }[] };
    assert.deepEqual(
      answer.messages.map((message) => message.content),
      ['c', 'd', 'e'],
    );
  });

  test('the composer’s limits come from the server’s settings, for signed-in students only', async () => {
    const reply = await call(small.url, 'GET', `/api${API_PATHS.lobbyLimits}`, { token: student.token });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, {
      max_image_bytes: 1234,
      max_pdf_bytes: 5678,
      image_types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
      pdf_types: ['application/pdf'],
      page_size: 3,
    });
    assert.equal((await call(small.url, 'GET', `/api${API_PATHS.lobbyLimits}`)).status, 401);
  });
});

test('a message stored while a batch-mate’s is still uncommitted commits after it, with a later seq', async () => {
  // A reader who has seen a message has seen every older one of its batch: the catch-up
  // after a reconnection reads only what is newer than the newest shown.
  const sender = (await server.db.get(sql`SELECT * FROM students WHERE id = ${me.id}`)) as StudentRow;
  // The promise constructor runs its callback at once, so `release` and `firstStored` are assigned
  // before anything calls them.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let firstStored!: () => void;
  // Hides the outer `stored` array within this test: here it is the signal that the first row is
  // inserted but its transaction still open.
  const stored = new Promise<void>((resolve) => (firstStored = resolve));
  const first = server.db.transaction(async (tx) => {
    await insertLobbyMessage(tx, sender, { id: 'a'.repeat(32), type: 'text', content: 'first, slow to commit' });
    firstStored();
    await held;
  });
  await stored;
  let secondDone = false;
  // Not awaited here, since it is expected to finish only after `release()` lets the first
  // transaction commit.
  const second = insertLobbyMessage(server.db, sender, { id: 'b'.repeat(32), type: 'text', content: 'second' }).then(
    () => (secondDone = true),
  );
  // Gives the second insert time to finish early, if nothing held it back.
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(secondDone, false, 'the second message committed before the first');
  release();
  await Promise.all([first, second]);
  const newest = await page({ limit: 2 });
  assert.deepEqual(ids(newest.body as { messages: { id: string }[] }), ['a'.repeat(32), 'b'.repeat(32)]);
});
