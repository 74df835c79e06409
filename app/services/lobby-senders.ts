// The lobby outbox's two senders: one try of a queued text, and of a queued photo or PDF,
// each with its `client_id`, each coming to stored, refused or unanswered.
import { API_PATHS } from '@vantora/contract';

import { apiUrl, readStatus, sendFormWithProgress } from './api-client';
import { appendFilePart } from './file-part';
import { FILE_GONE_TEXT, SEND_REFUSED_TEXT, UPLOAD_FAILED_TEXT, sendTextBody, uploadFields } from './lobby';
import { outcomeOf, type QueuedSend, type SendOutcome, type SendTry } from './lobby-send-queue';
import { heldBlob } from './outbox-files';

/** How long one try of a send may wait for its answer before it counts as unanswered. */
export const SEND_TIMEOUT_MS = 30000;

/** A signal that aborts when `outer` does or after `ms`; `done` ends the timer. */
function withTimeout(outer: AbortSignal, ms: number): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, ms);
  if (outer.aborted) abort();
  else outer.addEventListener('abort', abort);
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      outer.removeEventListener('abort', abort);
    },
  };
}

/** One try of a queued text, with its `client_id`: stored, refused (4xx) or unanswered. */
export async function sendQueuedText(item: QueuedSend, attempt: SendTry): Promise<SendOutcome> {
  const body = sendTextBody(item, item.content ?? '', item.client_id);
  const timed = withTimeout(attempt.signal, SEND_TIMEOUT_MS);
  try {
    const reply = await readStatus(API_PATHS.sendText, { json: body, signal: timed.signal });
    const outcome = reply.ok
      ? outcomeOf(reply.status, reply.body, SEND_REFUSED_TEXT)
      : outcomeOf(reply.status, { message: reply.message }, SEND_REFUSED_TEXT);
    if (outcome.kind === 'refused') console.error('Error sending text:', outcome.status, outcome.reason);
    return outcome;
  } finally {
    timed.done();
  }
}

/**
 * One try of a queued photo or PDF, as a form: the text parts with the `client_id`, then
 * the file kept for it, with progress events and the signal that cancels it. Stored,
 * refused (4xx, with the server's `message`) or unanswered.
 */
export async function sendQueuedFile(item: QueuedSend, attempt: SendTry): Promise<SendOutcome> {
  const kept = item.file;
  const kind = item.kind === 'text' ? 'pdf' : item.kind;
  if (!kept) return { kind: 'refused', status: 400, reason: UPLOAD_FAILED_TEXT };
  const content = heldBlob(kept.uri);
  // A browser's picked file lives only as long as the page that picked it.
  if (!content && kept.uri.startsWith('blob:')) return { kind: 'refused', status: 410, reason: FILE_GONE_TEXT };
  const form = new FormData();
  for (const [name, value] of uploadFields(item, kind, item.client_id)) form.append(name, value);
  console.log('Starting upload to: ' + apiUrl(API_PATHS.uploadFile));
  console.log('Batch: ' + item.batch + ', Sender: ' + item.sender_name + ', File: ' + kept.name);
  await appendFilePart(form, { uri: kept.uri, name: kept.name, type: kept.type, file: content ?? null });
  const reply = await sendFormWithProgress(API_PATHS.uploadFile, form, attempt);
  if (reply.ok) console.log('Upload success:', reply.body);
  else console.error('Upload failed details:', reply.body);
  return outcomeOf(reply.status, reply.body, UPLOAD_FAILED_TEXT);
}
