/*
 * Opens one SQLite database twice in a row and reads the same SQL text through both handles. A
 * handle must return the identical statement object for a repeated text, while the reopened handle
 * must prepare its own and see both the stored value and a later update.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { sql } from 'kysely';
import { openDatabase } from '../src/db/sqlite.js';
import { tempDir } from './fixtures.js';
import { onlyOn } from './lib/test-db.js';

// SQLite only: the statements the handle prepares and keeps.
test(
  'kept statements belong to their own connection: a reopened database reads through fresh ones',
  { skip: onlyOn('sqlite', "better-sqlite3's statements") },
  async () => {
    const dataDir = tempDir();
    try {
      const text = 'SELECT live_topic FROM live_settings WHERE id = 1';
      const first = openDatabase({ dataDir });
      await first.run(sql`UPDATE live_settings SET live_topic = ${'Optics'} WHERE id = 1`);
      assert.equal(first.statement(text), first.statement(text), 'one statement per text');
      assert.deepEqual(await first.get(sql.raw(text)), { live_topic: 'Optics' });
      await first.close();

      const second = openDatabase({ dataDir });
      // The first handle is already closed here, yet asking it for the text must still answer with
      // its kept statement. The comparison is by identity, not content.
      assert.notEqual(second.statement(text), first.statement(text));
      assert.deepEqual(await second.get(sql.raw(text)), { live_topic: 'Optics' });
      await second.run(sql`UPDATE live_settings SET live_topic = ${'Waves'} WHERE id = 1`);
      assert.deepEqual(await second.get(sql.raw(text)), { live_topic: 'Waves' });
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
