// The lobby outbox's two senders: one try of a queued text, and of a queued photo or PDF,
// each with its `client_id`, each coming to stored, refused or unanswered.
import { API_PATHS } from '@vantora/contract';

import { apiUrl, errorText, readStatus } from './api-client';
import { FILE_GONE_TEXT, SEND_REFUSED_TEXT, UPLOAD_FAILED_TEXT, sendTextBody, uploadFields } from './lobby';
import { Upload, type DetailedError, type HttpResponse } from 'tus-js-client';

import { AuthStore } from './auth-store';
import { outcomeOf, type QueuedSend, type SendOutcome, type SendTry } from './lobby-send-queue';
import { uploadSource } from './outbox-files';
import { uploadUrlStorage } from './upload-url-storage';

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

/** The answer header that names the message a finished upload became. */
export const MESSAGE_ID_HEADER = 'Lobby-Message-Id';
/**
 * Bytes sent in one request of a resumable upload: each answer says how much the server
 * has (the bar shows it), and a cut loses at most what was on its way.
 */
export const UPLOAD_CHUNK_BYTES = 256 * 1024;

/** The Upload-Metadata of a queued file: who sends it, where, its kind, name and client id. */
export function uploadMetadata(item: QueuedSend): Record<string, string> {
  const kind = item.kind === 'text' ? 'pdf' : item.kind;
  const fields = Object.fromEntries(uploadFields(item, kind, item.client_id));
  return { ...fields, filename: item.file?.name ?? '' };
}

/** Statuses after which the upload is tried again (from what the server has): not a refusal. */
const RESUMABLE_STATUSES = new Set([404, 408, 409, 410, 423]);

function parsed(body: string | undefined): unknown {
  try {
    return JSON.parse(body ?? '');
  } catch {
    return null;
  }
}

/** What a failed resumable upload came to: a refusal with the server's message, or to be tried again. */
export function outcomeOfUploadError(error: Error | DetailedError): SendOutcome {
  const response = (error as DetailedError).originalResponse ?? null;
  if (!response) return { kind: 'no-answer', error: errorText(error) };
  const status = response.getStatus();
  if (RESUMABLE_STATUSES.has(status)) return { kind: 'no-answer', error: `Status ${status}` };
  return outcomeOf(status, parsed(response.getBody()), UPLOAD_FAILED_TEXT);
}

/**
 * One try of a queued photo or PDF as a resumable upload (tus): created once, with its
 * client id, and sent on from what the server has after a cut or a restart (the upload's
 * address is kept on the phone by the client id). The bar gets the bytes the server has.
 * Taken out of the queue, the upload is ended on the server too; stopped otherwise (the
 * app closing), it is left there to go on from later.
 */
export async function sendResumableFile(item: QueuedSend, attempt: SendTry): Promise<SendOutcome> {
  const kept = item.file;
  if (!kept) return { kind: 'refused', status: 400, reason: UPLOAD_FAILED_TEXT };
  const source = uploadSource(kept);
  if (!source) return { kind: 'refused', status: 410, reason: FILE_GONE_TEXT };
  let token: string | null = null;
  try {
    token = await AuthStore.readSignInToken();
  } catch {
    token = null;
  }
  console.log('Starting upload to: ' + apiUrl(API_PATHS.uploads));
  console.log('Batch: ' + item.batch + ', Sender: ' + item.sender_name + ', File: ' + kept.name);
  return new Promise<SendOutcome>((resolve) => {
    let messageId: string | null = null;
    let total = kept.size ?? null;
    let done = false;
    const settle = (outcome: SendOutcome) => {
      if (done) return;
      done = true;
      attempt.signal.removeEventListener('abort', stop);
      if (outcome.kind === 'stored') console.log('Upload success:', { id: outcome.id });
      else if (outcome.kind === 'refused') console.error('Upload failed details:', { message: outcome.reason });
      resolve(outcome);
    };
    // A file on the phone goes by its address: tus-js-client reads it in React Native.
    const upload = new Upload(source as Blob, {
      endpoint: apiUrl(API_PATHS.uploads),
      chunkSize: UPLOAD_CHUNK_BYTES,
      // A quick try again within this one (a 409 is set right by asking the server's offset);
      // a longer outage is the outbox's to wait out.
      retryDelays: [0, 1000],
      metadata: uploadMetadata(item),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      fingerprint: async () => `lobby-${item.client_id}`,
      urlStorage: uploadUrlStorage,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onAfterResponse: (_request, response: HttpResponse) => {
        const named = response.getHeader(MESSAGE_ID_HEADER);
        if (named) messageId = named;
        const length = Number(response.getHeader('Upload-Length') ?? NaN);
        if (Number.isFinite(length) && length > 0) total = length;
        const offset = response.getHeader('Upload-Offset');
        if (offset !== undefined && offset !== null && offset !== '' && !done) {
          attempt.onProgress(Number(offset), total);
        }
      },
      onSuccess: () =>
        settle(
          messageId
            ? { kind: 'stored', id: messageId }
            : { kind: 'no-answer', error: 'The upload ended without naming its message' },
        ),
      onError: (error) => {
        // Sent before (a repeat of its creation): the server named the stored message.
        if (messageId) settle({ kind: 'stored', id: messageId });
        else settle(outcomeOfUploadError(error));
      },
    });
    function stop() {
      // Cancelled, the upload is ended on the server; stopped, it is kept there to go on from.
      void upload.abort(attempt.cancelled()).catch(() => undefined);
      settle({ kind: 'no-answer', error: 'The upload was stopped' });
    }
    attempt.signal.addEventListener('abort', stop);
    if (attempt.signal.aborted) {
      stop();
      return;
    }
    upload.findPreviousUploads().then(
      (previous) => {
        if (done) return;
        if (previous[0]) upload.resumeFromPreviousUpload(previous[0]);
        upload.start();
      },
      (error: unknown) => settle({ kind: 'no-answer', error: errorText(error) }),
    );
  });
}
