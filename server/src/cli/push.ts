import type { ServerConfig } from '../config.js';
import type { Db } from '../db/driver.js';
import { type PushLog, OutboxWorker, pushServicesFrom } from '../push/outbox-worker.js';
import { senderRunning } from '../data/push-senders.js';
import { printable } from '../text.js';

const stderrLog: PushLog = {
  info: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
  warn: (details, message) => console.error(printable(`${message} ${JSON.stringify(details)}`)),
};

/**
 * The notices the command wrote are sent by the running server; with none running, they
 * are sent from here, once (what must wait for a retry is left to the next server).
 */
export async function pushFromHere(db: Db, config: ServerConfig): Promise<void> {
  if (await senderRunning(db, Date.now())) return;
  const dispatcher = new OutboxWorker(db, pushServicesFrom(config), stderrLog, {
    retryBaseMs: config.pushRetryBaseMs,
    receiptDelayMs: config.pushReceiptDelayMs,
  });
  await dispatcher.drain();
  await dispatcher.stop();
}
