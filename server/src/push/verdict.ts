/** What becomes of one outbox message once its service has answered; the worker records it. */
export type Verdict =
  | { kind: 'sent'; ticketId: string | null }
  /** The service calls the token gone: it is removed. */
  | { kind: 'gone'; code: string }
  | { kind: 'retry'; code: string; retryAfterMs: number | null }
  | { kind: 'failed'; code: string };
