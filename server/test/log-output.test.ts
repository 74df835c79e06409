/*
 * Collects output in arrays and counts what reaches them: how many writes `LineBatch` makes for
 * several lines, and how many child loggers `RequestLogger` asks of its parent. The first test
 * depends on the event loop, using `setImmediate` to let a turn end; the second wraps a Fastify
 * logger in a proxy that counts calls of `child`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import Fastify, { type FastifyBaseLogger } from 'fastify';

import { LineBatch } from '../src/http/log-output.js';
import { RequestLogger, loggerOptions } from '../src/http/request-log.js';

// The server's log output: the lines of one turn written together, and request loggers
// made only when a request logs something of its own.

/** The server's logger writing into an array, as it does to standard output. */
function capturedLogger(level = 'info') {
  const lines: Record<string, unknown>[] = [];
  const log: FastifyBaseLogger = Fastify({
    logger: loggerOptions(level, { write: (text: string) => lines.push(JSON.parse(text)) }),
  }).log;
  return { log, lines };
}

test('log lines: those of one turn go out in one write, in order; a later line in a write of its own', async () => {
  const writes: string[] = [];
  const batch = new LineBatch((text) => writes.push(text));
  batch.write('a\n');
  batch.write('b\n');
  batch.write('c\n');
  assert.deepEqual(writes, [], 'nothing before the turn ends');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(writes, ['a\nb\nc\n']);
  batch.write('d\n');
  batch.flush();
  assert.deepEqual(writes, ['a\nb\nc\n', 'd\n'], 'flush writes at once');
  // `flush` has already written `d`, so the end of the turn must find nothing left and the count
  // stays at 2.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(writes.length, 2, 'and leaves nothing for the turn to write again');
});

test('a request logger makes its child only when it logs, with the request bindings', () => {
  const { log, lines } = capturedLogger();
  let children = 0;
  // Only `child` is intercepted, and the call still goes to the real logger, so its output lands
  // in `lines`.
  const parent = new Proxy(log, {
    get(target, name, receiver) {
      if (name === 'child') {
        return (...args: Parameters<FastifyBaseLogger['child']>) => {
          children += 1;
          return target.child(...args);
        };
      }
      return Reflect.get(target, name, receiver);
    },
  });
  const quiet = new RequestLogger(parent, { reqId: 'req-1' }, {});
  assert.equal(quiet.level, 'info');
  assert.equal(children, 0);

  const silentRoute = new RequestLogger(parent, { reqId: 'req-2' }, { level: 'silent' });
  assert.equal(silentRoute.level, 'silent');
  silentRoute.info('not written');

  const noisy = new RequestLogger(parent, { reqId: 'req-3' }, {});
  noisy.warn({ detail: 1 }, 'first');
  noisy.error('second %s', 'formatted');
  // One is for `silentRoute`, whose `info` call writes no line, and one for `noisy`, shared by its
  // two calls; `quiet` made none.
  assert.equal(children, 2, 'one child for each logger that logged, made once');
  assert.deepEqual(
    lines.map(({ reqId, level, msg, detail }) => ({ reqId, level, msg, detail })),
    [
      { reqId: 'req-3', level: 40, msg: 'first', detail: 1 },
      { reqId: 'req-3', level: 50, msg: 'second formatted', detail: undefined },
    ],
  );
});
