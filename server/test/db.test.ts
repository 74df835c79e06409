import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { closeDatabase, openDatabase, statement } from '../src/db/index.js';
import { tempDir } from './fixtures.js';

test('kept statements belong to their own connection: a reopened database reads through fresh ones', () => {
  const dataDir = tempDir();
  try {
    const sql = 'SELECT live_topic FROM live_settings WHERE id = 1';
    const first = openDatabase({ dataDir });
    statement(first, 'UPDATE live_settings SET live_topic = ? WHERE id = 1').run('Optics');
    assert.equal(statement(first, sql), statement(first, sql), 'one statement per text');
    assert.deepEqual(statement(first, sql).get(), { live_topic: 'Optics' });
    closeDatabase(first);

    const second = openDatabase({ dataDir });
    assert.deepEqual(statement(second, sql).get(), { live_topic: 'Optics' });
    statement(second, 'UPDATE live_settings SET live_topic = ? WHERE id = 1').run('Waves');
    assert.deepEqual(statement(second, sql).get(), { live_topic: 'Waves' });
    closeDatabase(second);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
