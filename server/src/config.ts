import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { BULK_HASH_THREADS } from './auth/bulk-hash.js';
import { hasControl } from './text.js';

// Server settings, from environment variables and from flags (`--data-dir /x` or
// `--data-dir=/x`, the setting's name in lower case with dashes), which win. An
// unknown flag or a value that does not fit its setting stops the start with a
// message that names the setting.

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Which hops in front of the server are trusted to name the client (X-Forwarded-For). */
export type TrustProxy = false | number | string[];

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the database file and, unless UPLOADS_DIR names another, the uploads folder. */
  dataDir: string;
  /** Uploaded lobby files: a folder every node mounts when there are several; null for `uploads` in dataDir. */
  uploadsDir: string | null;
  /** A web build to serve at "/", with a fallback to its index.html; none when empty. */
  webDir: string | null;
  /** The staff console's build, served at "/staff/" with a fallback to its index.html; none when empty. */
  consoleDir: string | null;
  /**
   * The server the web build in webDir was built to call (its API_URL), when that is not this
   * one: the content policy lets the pages connect there. None: they call this origin only.
   */
  webApiUrl: string | null;
  /** A staff session (console cookie or bearer token) ends after this many minutes without a request. */
  staffSessionIdleMinutes: number;
  /** A staff session ends this many hours after sign-in, however busy. */
  staffSessionMaxHours: number;
  /** Seed the demo institute into an empty database. */
  demo: boolean;
  demoPassword: string;
  /** True when DEMO_PASSWORD was set (it is then never printed). */
  demoPasswordSet: boolean;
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
  logLevel: LogLevel;
  /** How long a student's sign-in lasts. */
  studentSessions: SessionLifetimes;
  /** Time to receive a whole request, head and body; 0 turns the limit off. */
  requestTimeoutMs: number;
  /** Time to receive a request's head. */
  headersTimeoutMs: number;
  /** An upload body that brings fewer than uploadMinBytes in any uploadProgressWindowMs is cut (408). */
  uploadMinBytes: number;
  uploadProgressWindowMs: number;
  /** Open connections at once, over every client; 0 for no cap. */
  maxConnections: number;
  /** Open connections at once from one address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  trustProxy: TrustProxy;
  /** Password hashes computed at once for sign-ins, over every account. */
  signInConcurrency: number;
  /** Sign-ins that may wait for a hash; beyond, 503. */
  signInQueue: number;
  /** Threads a student import hashes its passwords on (each holds 128 MiB while it hashes). */
  importHashThreads: number;
  /** Lobby texts one student may send per minute. */
  lobbyTextsPerMinute: number;
  /** Lobby files one student may upload per hour. */
  uploadsPerHour: number;
  /** Bytes of lobby files one student may keep stored. */
  uploadQuotaBytes: number;
  /** Free space the data folder's disk keeps after an upload. */
  minFreeBytes: number;
  /** Fee reports one student may send per day. */
  feeReportsPerDay: number;
  /** Push registrations one student may make per hour. */
  pushRegistrationsPerHour: number;
  /** Where the daily backup goes; none (no daily backup) when empty. */
  backupDir: string | null;
  /** Daily backups kept in backupDir. */
  backupKeep: number;
  /** On SIGTERM, how long requests under way may take to finish before the process ends anyway. */
  drainTimeoutMs: number;
  /** A PostgreSQL database (postgres://…) instead of SQLite in dataDir; none when empty. Holds a password: never logged. */
  databaseUrl: string | null;
  /** Connections this node keeps to PostgreSQL. */
  databasePoolSize: number;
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

class SettingError extends Error {}

function whole(min: number, max = Number.MAX_SAFE_INTEGER) {
  return (name: string, value: string | undefined, fallback: number): number => {
    if (value === undefined || value.trim() === '') return fallback;
    const text = value.trim();
    const number = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(number) || number < min || number > max) {
      throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
    }
    return number;
  };
}

function onOff(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new SettingError(`${name} must be 1 or 0 (or true/false, yes/no, on/off), got "${value}"`);
}

function hostOf(value: string | undefined): string {
  const text = value?.trim() || '127.0.0.1';
  const hostname = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (net.isIP(text) === 0 && !hostname.test(text)) {
    throw new SettingError(`HOST must be an IP address or a host name, got "${value}"`);
  }
  return text;
}

function folder(name: string, value: string | undefined, fallback: string | null): string | null {
  const text = value?.trim();
  if (!text) return fallback === null ? null : path.resolve(fallback);
  if (hasControl(text)) throw new SettingError(`${name} holds a control character`);
  return path.resolve(text);
}

/** Where uploaded files are kept: UPLOADS_DIR, else `uploads` in the data folder. */
export function uploadsDirOf(config: Pick<ServerConfig, 'dataDir' | 'uploadsDir'>): string {
  return config.uploadsDir ?? path.join(config.dataDir, 'uploads');
}

/** The checkout's root folder (server/src/ is two levels below it). */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The data folder: `data` at the checkout's root unless DATA_DIR names another. A
 * relative DATA_DIR is taken from the folder where the command was typed: npm runs
 * workspace scripts in the workspace's folder, but keeps the first one in INIT_CWD.
 * So `npm start`, `npm run start -w server` and `npm run staff` agree from any folder.
 */
export function resolveDataDir(value: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const given = value?.trim();
  if (!given) return path.join(REPO_DIR, 'data');
  if (hasControl(given)) throw new SettingError('DATA_DIR holds a control character');
  return path.resolve(env.INIT_CWD?.trim() || process.cwd(), given);
}

function httpUrl(name: string, value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingError(`${name} must be an http:// or https:// address, got "${value}"`);
  }
  return text;
}

function logLevel(value: string | undefined): LogLevel {
  const text = (value?.trim() || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return text as LogLevel;
}

/** The relay's receipts address beside its send address (".../push/send" → ".../push/getReceipts"), or none. */
export function receiptsUrlOf(sendUrl: string): string | null {
  return /\/push\/send\/?$/.test(sendUrl) ? sendUrl.replace(/\/push\/send\/?$/, '/push/getReceipts') : null;
}

/** Text as given, trimmed; none when empty. Control characters are refused. */
function optionalText(name: string, value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  if (hasControl(text)) throw new SettingError(`${name} holds a control character`);
  return text;
}

/** A postgres:// (or postgresql://) address; none when empty. The message never repeats it: it holds a password. */
function postgresUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || hasControl(text)) {
    throw new SettingError('DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database)');
  }
  return text;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Off, a number of hops, or addresses and ranges (with the names loopback, linklocal, uniquelocal). */
export function trustProxyOf(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text)) return Math.min(Number(text), 100);
  const items = text.split(',').map((item) => item.trim());
  for (const item of items) {
    const [address, bits, extra] = item.split('/');
    const family = net.isIP(address ?? '');
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(item) || (family !== 0 && bitsOk && extra === undefined))) {
      throw new SettingError(
        `TRUST_PROXY must be off, a number of proxies, or addresses/ranges of the proxies (or loopback, linklocal, uniquelocal), got "${value}"`,
      );
    }
  }
  return items;
}

const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'UPLOADS_DIR',
  'WEB_DIR',
  'CONSOLE_DIR',
  'WEB_API_URL',
  'STAFF_SESSION_IDLE_MINUTES',
  'STAFF_SESSION_MAX_HOURS',
  'DEMO',
  'DEMO_PASSWORD',
  'MAX_IMAGE_BYTES',
  'MAX_PDF_BYTES',
  'LOBBY_PAGE_SIZE',
  'PUSH_GATEWAY_URL',
  'PUSH_RECEIPTS_URL',
  'PUSH_RELAY_ACCESS_TOKEN',
  'FCM_SERVICE_ACCOUNT_FILE',
  'FCM_API_URL',
  'FCM_TOKEN_URL',
  'PUSH_RETRY_BASE_MS',
  'PUSH_RECEIPT_DELAY_MS',
  'PUSH_POLL_MS',
  'BUSY_TIMEOUT_MS',
  'LOG_LEVEL',
  'SESSION_IDLE_DAYS',
  'SESSION_MAX_DAYS',
  'SESSION_SHORT_MAX_HOURS',
  'REQUEST_TIMEOUT_MS',
  'HEADERS_TIMEOUT_MS',
  'UPLOAD_MIN_BYTES',
  'UPLOAD_PROGRESS_WINDOW_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'TRUST_PROXY',
  'SIGN_IN_CONCURRENCY',
  'SIGN_IN_QUEUE',
  'IMPORT_HASH_THREADS',
  'LOBBY_TEXTS_PER_MINUTE',
  'UPLOADS_PER_HOUR',
  'UPLOAD_QUOTA_BYTES',
  'MIN_FREE_BYTES',
  'FEE_REPORTS_PER_DAY',
  'PUSH_REGISTRATIONS_PER_HOUR',
  'BACKUP_DIR',
  'BACKUP_KEEP',
  'DRAIN_TIMEOUT_MS',
  'DATABASE_URL',
  'DATABASE_POOL_SIZE',
] as const;
type SettingName = (typeof SETTING_NAMES)[number];

const flagName = (name: string) => name.toLowerCase().replace(/_/g, '-');

/** The flags as settings; throws on an unknown flag, a flag without a value, or a stray word. */
function flagsOf(argv: string[]): Partial<Record<SettingName, string>> {
  const options = Object.fromEntries(SETTING_NAMES.map((name) => [flagName(name), { type: 'string' as const }]));
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new SettingError(`${(error as Error).message} (flags are the settings, e.g. --port 9000 --data-dir ./data)`);
  }
  const flags: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) {
    const value = values[flagName(name)];
    if (typeof value === 'string') flags[name] = value;
  }
  return flags;
}

/** The settings, checked; throws an Error whose message names the setting at fault. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): ServerConfig {
  const all: Partial<Record<SettingName, string>> = {};
  for (const name of SETTING_NAMES) if (env[name] !== undefined) all[name] = env[name];
  Object.assign(all, flagsOf(argv));
  const gateway = httpUrl('PUSH_GATEWAY_URL', all.PUSH_GATEWAY_URL);
  const int = (name: SettingName, fallback: number, min = 0, max?: number) =>
    whole(min, max)(name, all[name], fallback);
  return {
    port: int('PORT', 8080, 0, 65535),
    host: hostOf(all.HOST),
    dataDir: resolveDataDir(all.DATA_DIR, env),
    uploadsDir: folder('UPLOADS_DIR', all.UPLOADS_DIR, null),
    webDir: folder('WEB_DIR', all.WEB_DIR, null),
    consoleDir: folder('CONSOLE_DIR', all.CONSOLE_DIR, null),
    webApiUrl: httpUrl('WEB_API_URL', all.WEB_API_URL),
    staffSessionIdleMinutes: int('STAFF_SESSION_IDLE_MINUTES', 60, 1, 100_000),
    staffSessionMaxHours: int('STAFF_SESSION_MAX_HOURS', 12, 1, 100_000),
    demo: onOff('DEMO', all.DEMO),
    demoPassword: all.DEMO_PASSWORD || 'vantora-demo',
    demoPasswordSet: Boolean(all.DEMO_PASSWORD),
    maxImageBytes: int('MAX_IMAGE_BYTES', 10 * MiB, 1),
    maxPdfBytes: int('MAX_PDF_BYTES', 25 * MiB, 1),
    lobbyPageSize: int('LOBBY_PAGE_SIZE', 50, 1, 10_000),
    pushGatewayUrl: gateway,
    pushReceiptsUrl: httpUrl('PUSH_RECEIPTS_URL', all.PUSH_RECEIPTS_URL) ?? (gateway ? receiptsUrlOf(gateway) : null),
    pushRelayAccessToken: optionalText('PUSH_RELAY_ACCESS_TOKEN', all.PUSH_RELAY_ACCESS_TOKEN),
    fcmServiceAccountFile: folder('FCM_SERVICE_ACCOUNT_FILE', all.FCM_SERVICE_ACCOUNT_FILE, null),
    fcmApiUrl: (httpUrl('FCM_API_URL', all.FCM_API_URL) ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    fcmTokenUrl: httpUrl('FCM_TOKEN_URL', all.FCM_TOKEN_URL),
    pushRetryBaseMs: int('PUSH_RETRY_BASE_MS', 2000, 0, DAY),
    pushReceiptDelayMs: int('PUSH_RECEIPT_DELAY_MS', 15 * 60 * 1000, 0, DAY),
    pushPollMs: int('PUSH_POLL_MS', 5000, 0, DAY),
    busyTimeoutMs: int('BUSY_TIMEOUT_MS', 5000, 0, 600_000),
    logLevel: logLevel(all.LOG_LEVEL),
    studentSessions: {
      idleMs: int('SESSION_IDLE_DAYS', DEFAULT_STUDENT_SESSIONS.idleMs / DAY, 1, 10_000) * DAY,
      maxMs: int('SESSION_MAX_DAYS', DEFAULT_STUDENT_SESSIONS.maxMs / DAY, 1, 10_000) * DAY,
      shortMaxMs: int('SESSION_SHORT_MAX_HOURS', DEFAULT_STUDENT_SESSIONS.shortMaxMs / HOUR, 1, 100_000) * HOUR,
    },
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 120_000, 0, 3_600_000),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    uploadMinBytes: int('UPLOAD_MIN_BYTES', 8 * 1024, 1),
    uploadProgressWindowMs: int('UPLOAD_PROGRESS_WINDOW_MS', 30_000, 1000, 600_000),
    maxConnections: int('MAX_CONNECTIONS', 20_000),
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 1000),
    trustProxy: trustProxyOf(all.TRUST_PROXY),
    signInConcurrency: int('SIGN_IN_CONCURRENCY', 4, 1, 256),
    signInQueue: int('SIGN_IN_QUEUE', 32, 0, 100_000),
    importHashThreads: int('IMPORT_HASH_THREADS', BULK_HASH_THREADS, 1, 64),
    lobbyTextsPerMinute: int('LOBBY_TEXTS_PER_MINUTE', 30, 1),
    uploadsPerHour: int('UPLOADS_PER_HOUR', 30, 1),
    uploadQuotaBytes: int('UPLOAD_QUOTA_BYTES', 200 * MiB, 1),
    minFreeBytes: int('MIN_FREE_BYTES', 256 * MiB),
    feeReportsPerDay: int('FEE_REPORTS_PER_DAY', 20, 1),
    pushRegistrationsPerHour: int('PUSH_REGISTRATIONS_PER_HOUR', 20, 1),
    backupDir: folder('BACKUP_DIR', all.BACKUP_DIR, null),
    backupKeep: int('BACKUP_KEEP', 7, 1, 10_000),
    drainTimeoutMs: int('DRAIN_TIMEOUT_MS', 10_000, 0, 600_000),
    databaseUrl: postgresUrl(all.DATABASE_URL),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
  };
}
