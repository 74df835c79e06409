// Preloaded (node --import) into the real and the bare socket.io server by the fan-out
// benchmark: notes the moment of every emit of "settings_updated" to a whole namespace
// (io.emit and io.sockets.emit both end in Namespace#emit), with the payload's
// live_topic, in the file named by BENCH_EMIT_LOG, so that latency is measured from the
// emit itself as well as from the staff's request.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const logFile = process.env.BENCH_EMIT_LOG;
if (logFile) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { Namespace } = createRequire(path.join(root, 'server', 'package.json'))('socket.io');
  const emit = Namespace.prototype.emit;
  Namespace.prototype.emit = function probedEmit(/** @type {string} */ event, /** @type {any[]} */ ...args) {
    const at = performance.timeOrigin + performance.now();
    const result = emit.call(this, event, ...args);
    if (event === 'settings_updated')
      fs.appendFileSync(logFile, `${at} ${JSON.stringify(args[0]?.live_topic ?? null)}\n`);
    return result;
  };
}
