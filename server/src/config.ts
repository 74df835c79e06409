import path from 'node:path';

// Server settings, from environment variables (and --name=value flags, which win).

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the database file and the uploads folder. */
  dataDir: string;
  /** A web build to serve at "/", with a fallback to its index.html; none when empty. */
  webDir: string | null;
  /** Seed the demo institute into an empty database. */
  demo: boolean;
  demoPassword: string;
  maxImageBytes: number;
  maxPdfBytes: number;
  /** The most lobby messages one history page holds, and the size of a page asked for without a limit. */
  lobbyPageSize: number;
  /** The push relay's send address (its HTTP API); none when empty. */
  pushGatewayUrl: string | null;
  /** The relay's receipts address; by default the send address with ".../push/getReceipts". */
  pushReceiptsUrl: string | null;
  /** The relay's access token, when its project requires one. */
  pushRelayAccessToken: string | null;
  /** Firebase service-account key file (JSON) for native tokens; none when empty. */
  fcmServiceAccountFile: string | null;
  /** Firebase Cloud Messaging's address (HTTP v1 API). */
  fcmApiUrl: string;
  /** The OAuth2 token endpoint for the service account; by default Google's. */
  fcmTokenUrl: string | null;
  /** First wait before a push request is retried; doubled at each retry. */
  pushRetryBaseMs: number;
  /** How long after sending the relay's receipts are read. */
  pushReceiptDelayMs: number;
  /** How often the push outbox is looked at for work from elsewhere (the staff command). */
  pushPollMs: number;
  busyTimeoutMs: number;
  logLevel: string;
  /** How long a student's sign-in lasts. */
  studentSessions: SessionLifetimes;
}

/** A student session ends after `idleMs` without a request, or `maxMs` after sign-in (`shortMaxMs` without "Remember me"). */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
  shortMaxMs: number;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export const DEFAULT_STUDENT_SESSIONS: SessionLifetimes = { idleMs: 30 * DAY, maxMs: 180 * DAY, shortMaxMs: 1 * DAY };

const MiB = 1024 * 1024;

function flagsOf(argv: string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (const arg of argv) {
    const match = /^--([a-z0-9-]+)(?:=(.*))?$/i.exec(arg);
    if (match) flags[match[1].toUpperCase().replace(/-/g, '_')] = match[2] ?? '1';
  }
  return flags;
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return number;
}

/** A whole number above 0: a lifetime of 0 would end every session at once. */
function positive(name: string, value: string | undefined, fallback: number): number {
  const number = integer(name, value, fallback);
  if (number === 0) throw new Error(`${name} must be above 0`);
  return number;
}

/** The relay's receipts address beside its send address (".../push/send" → ".../push/getReceipts"), or none. */
export function receiptsUrlOf(sendUrl: string): string | null {
  return /\/push\/send\/?$/.test(sendUrl) ? sendUrl.replace(/\/push\/send\/?$/, '/push/getReceipts') : null;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): ServerConfig {
  const all: Record<string, string | undefined> = { ...env, ...flagsOf(argv) };
  const webDir = all.WEB_DIR?.trim();
  const gateway = all.PUSH_GATEWAY_URL?.trim();
  const optional = (value: string | undefined): string | null => value?.trim() || null;
  return {
    port: integer('PORT', all.PORT, 8080),
    host: all.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(all.DATA_DIR?.trim() || './data'),
    webDir: webDir ? path.resolve(webDir) : null,
    demo: truthy(all.DEMO),
    demoPassword: all.DEMO_PASSWORD || 'vantora-demo',
    maxImageBytes: integer('MAX_IMAGE_BYTES', all.MAX_IMAGE_BYTES, 10 * MiB),
    maxPdfBytes: integer('MAX_PDF_BYTES', all.MAX_PDF_BYTES, 25 * MiB),
    lobbyPageSize: positive('LOBBY_PAGE_SIZE', all.LOBBY_PAGE_SIZE, 50),
    pushGatewayUrl: gateway ? gateway : null,
    pushReceiptsUrl: optional(all.PUSH_RECEIPTS_URL) ?? (gateway ? receiptsUrlOf(gateway) : null),
    pushRelayAccessToken: optional(all.PUSH_RELAY_ACCESS_TOKEN),
    fcmServiceAccountFile: optional(all.FCM_SERVICE_ACCOUNT_FILE)
      ? path.resolve(optional(all.FCM_SERVICE_ACCOUNT_FILE) as string)
      : null,
    fcmApiUrl: (optional(all.FCM_API_URL) ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    fcmTokenUrl: optional(all.FCM_TOKEN_URL),
    pushRetryBaseMs: integer('PUSH_RETRY_BASE_MS', all.PUSH_RETRY_BASE_MS, 2000),
    pushReceiptDelayMs: integer('PUSH_RECEIPT_DELAY_MS', all.PUSH_RECEIPT_DELAY_MS, 15 * 60 * 1000),
    pushPollMs: integer('PUSH_POLL_MS', all.PUSH_POLL_MS, 5000),
    busyTimeoutMs: integer('BUSY_TIMEOUT_MS', all.BUSY_TIMEOUT_MS, 5000),
    logLevel: all.LOG_LEVEL?.trim() || 'info',
    studentSessions: {
      idleMs: positive('SESSION_IDLE_DAYS', all.SESSION_IDLE_DAYS, DEFAULT_STUDENT_SESSIONS.idleMs / DAY) * DAY,
      maxMs: positive('SESSION_MAX_DAYS', all.SESSION_MAX_DAYS, DEFAULT_STUDENT_SESSIONS.maxMs / DAY) * DAY,
      shortMaxMs:
        positive('SESSION_SHORT_MAX_HOURS', all.SESSION_SHORT_MAX_HOURS, DEFAULT_STUDENT_SESSIONS.shortMaxMs / HOUR) *
        HOUR,
    },
  };
}
