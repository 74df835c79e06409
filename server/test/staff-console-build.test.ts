/*
 * Serves a small made-up console build from a temporary folder and checks how the server routes
 * around it. Real files win, other pages under /staff/ get index.html so that the console's own
 * routes survive a reload, and API paths are kept out of that fallback.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startServer, tempDir } from './fixtures.js';

// The console's build served at /staff/.

describe('the console build at /staff/', () => {
  test('files are served, and any other page falls back to its index.html; the API keeps its 404', async () => {
    const consoleDir = tempDir('vantora-console-');
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    fs.writeFileSync(path.join(consoleDir, 'assets', 'app.js'), 'console.log(1)');
    const server = await startServer({ consoleDir });
    try {
      // Redirects aren't followed, because fetch would otherwise hide the 302 and its location,
      // which are checked for the bare /staff.
      const page = async (at: string) => {
        const response = await fetch(`${server.url}${at}`, { redirect: 'manual' });
        return { status: response.status, text: await response.text(), location: response.headers.get('location') };
      };
      assert.equal((await page('/staff/assets/app.js')).text, 'console.log(1)');
      for (const at of ['/staff/', '/staff/students', '/staff/tests/4/marks']) {
        const shown = await page(at);
        assert.equal(shown.status, 200, at);
        assert.match(shown.text, /<title>Console<\/title>/, at);
      }
      const bare = await page('/staff');
      assert.equal(bare.status, 302);
      assert.equal(bare.location, '/staff/');
      // A missing API route must stay a 404; answered with the console's page and a 200, it would
      // look like a success to a caller.
      for (const at of ['/api/staff/nothing-here', '/api/nothing-here']) assert.equal((await page(at)).status, 404, at);
      assert.equal((await page('/elsewhere')).status, 404, 'no web build: nothing at /');
    } finally {
      // The server is closed before its folder is removed, and both happen even when a check above
      // fails.
      await server.close();
      fs.rmSync(consoleDir, { recursive: true, force: true });
    }
  });
});
