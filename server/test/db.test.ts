import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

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
      const sql = 'SELECT live_topic FROM live_settings WHERE id = 1';
      const first = openDatabase({ dataDir });
      await first.run('UPDATE live_settings SET live_topic = ? WHERE id = 1', 'Optics');
      assert.equal(first.statement(sql), first.statement(sql), 'one statement per text');
      assert.deepEqual(await first.get(sql), { live_topic: 'Optics' });
      await first.close();

      const second = openDatabase({ dataDir });
      assert.notEqual(second.statement(sql), first.statement(sql));
      assert.deepEqual(await second.get(sql), { live_topic: 'Optics' });
      await second.run('UPDATE live_settings SET live_topic = ? WHERE id = 1', 'Waves');
      assert.deepEqual(await second.get(sql), { live_topic: 'Waves' });
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
