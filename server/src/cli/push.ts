import type { ServerConfig } from '../config.js';
import type { Db } from '../db/driver.js';
import { type PushLog, PushDispatcher, pushServicesFrom } from '../push/dispatcher.js';
import { printable } from '../text.js';

const stderrLog: PushLog = {
  info: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
  warn: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
};

/** Sends the notices due now, once; what must wait for a retry is left to the server. */
export async function pushFromHere(db: Db, config: ServerConfig): Promise<void> {
  const dispatcher = new PushDispatcher(db, pushServicesFrom(config), stderrLog, {
    retryBaseMs: config.pushRetryBaseMs,
    receiptDelayMs: config.pushReceiptDelayMs,
  });
  await dispatcher.drain();
  await dispatcher.stop();
}
