import { type Static, type TSchema, Type } from '@sinclair/typebox';

import { BULK_HASH_THREADS } from './auth/bulk-hash.js';

// Every server setting, once: its name (the key; the variable is the key in UPPER_SNAKE,
// the flag in lower-kebab), type, default, bounds and description. The config type, the
// flags and the start-up checks (config.ts) and the README tables (scripts/settings-table.mjs)
// come from here.

const MiB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/** How a setting's text is read; each has its reader in config.ts. */
export type SettingReader =
  | 'whole'
  | 'onOff'
  | 'choice'
  | 'host'
  | 'folder'
  | 'dataDir'
  | 'url'
  | 'text'
  | 'password'
  | 'postgresUrl'
  | 'trustProxy'
  | 'timeZone';

/** What the schema keeps beside TypeBox's own keywords. */
export interface SettingMeta {
  reader: SettingReader;
  description: string;
  /** The default as the README shows it, when the value alone does not say it. */
  shown?: string;
  /** Older names still accepted for it (the first name set wins, the setting's own first). */
  aliases?: string[];
  /** Also in the repository README's short table. */
  common?: boolean;
}

type Extra = Partial<Pick<SettingMeta, 'shown' | 'aliases' | 'common'>>;

const whole = (value: number, minimum: number, maximum: number | undefined, description: string, extra: Extra = {}) =>
  Type.Integer({
    default: value,
    minimum,
    maximum: maximum ?? Number.MAX_SAFE_INTEGER,
    reader: 'whole',
    description,
    ...extra,
  });

const optional = (reader: SettingReader, description: string, extra: Extra = {}) =>
  Type.Union([Type.String(), Type.Null()], { default: null, reader, description, ...extra });

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const SETTINGS = Type.Object({
  port: whole(
    8080,
    0,
    65535,
    'Port of the API, the realtime channel and the web app; `0` picks a free one (the start line shows it).',
    { common: true },
  ),
  host: Type.String({
    default: '127.0.0.1',
    reader: 'host',
    description:
      'Address to listen on (an IP address or a host name); `0.0.0.0` for every interface, and for phones on the network.',
    common: true,
  }),
  dataDir: Type.String({
    default: 'data',
    reader: 'dataDir',
    shown: '`data/` at the checkout root',
    description:
      "Holds the database file `vantora.sqlite` and the `uploads/` folder (kept 0700, files 0600). A relative path is taken from the folder where the command was typed (npm's `INIT_CWD`), so the server and the staff command agree.",
    common: true,
  }),
  uploadsDir: optional(
    'folder',
    'Uploaded lobby files, when not `uploads/` in `DATA_DIR`: a folder every node mounts when there are several.',
    {
      shown: '`uploads/` in `DATA_DIR`',
    },
  ),
  webDir: optional('folder', 'A web build to serve at `/`; unknown non-API GET paths get its `index.html`.', {
    shown: 'none (`npm start`: `app/dist`)',
    common: true,
  }),
  consoleDir: optional(
    'folder',
    "The staff console's build, served at `/staff/`; other paths under `/staff/` get its `index.html`.",
    {
      shown: 'none (`npm start`: `console/dist`)',
      common: true,
    },
  ),
  webApiUrl: optional(
    'url',
    'The server a web build in `WEB_DIR` was built to call (its `API_URL`), when not this one: the pages may connect there.',
  ),
  staffSessionIdleMinutes: whole(
    60,
    1,
    100_000,
    'A staff session (console cookie or bearer token) ends after this many minutes without a request.',
  ),
  staffSessionMaxHours: whole(12, 1, 100_000, 'A staff session ends this many hours after sign-in, however busy.'),
  cookieSecure: Type.Boolean({
    default: false,
    reader: 'onOff',
    description:
      'Mark the console cookie `Secure` on every answer, for a proxy that serves HTTPS but cannot say so (no `X-Forwarded-Proto`).',
  }),
  demo: Type.Boolean({
    default: false,
    reader: 'onOff',
    shown: 'off (`npm start`: on)',
    description: 'Seed the demo institute when the database has no students.',
    common: true,
  }),
  demoPassword: Type.String({
    default: 'vantora-demo',
    reader: 'password',
    description: 'The password of every demo account (one you set is never printed).',
    common: true,
  }),
  maxImageBytes: whole(10 * MiB, 1, undefined, 'Largest photo a student may upload.', { shown: '`10485760` (10 MiB)' }),
  maxPdfBytes: whole(25 * MiB, 1, undefined, 'Largest PDF a student may upload.', { shown: '`26214400` (25 MiB)' }),
  lobbyPageSize: whole(
    50,
    1,
    10_000,
    'The most lobby messages one history page holds, and the size of a page asked for without a limit.',
  ),
  expoPushUrl: optional(
    'url',
    "The Expo push service's send address (its HTTP API, e.g. `https://exp.host/--/api/v2/push/send`), for the phones' Expo push tokens.",
    { common: true, aliases: ['PUSH_GATEWAY_URL'] },
  ),
  expoReceiptsUrl: optional(
    'url',
    "Where the Expo push service's receipts are read, some time after sending, to remove tokens of phones that are gone.",
    { shown: 'the send address with `/push/getReceipts`', aliases: ['PUSH_RECEIPTS_URL'] },
  ),
  expoAccessToken: optional(
    'text',
    "The Expo project's push access token, when the project requires one. Never logged.",
    { aliases: ['PUSH_RELAY_ACCESS_TOKEN'] },
  ),
  fcmServiceAccountFile: optional(
    'folder',
    "Firebase service-account key file (JSON), for native tokens through FCM's HTTP v1 API. The server does not start with an unusable file.",
    { common: true },
  ),
  instituteTimeZone: Type.String({
    default: 'Asia/Kolkata',
    reader: 'timeZone',
    description: "The institute's time zone (an IANA name): the students' quiet hours are its times.",
  }),
  fcmApiUrl: Type.String({ default: 'https://fcm.googleapis.com', reader: 'url', description: "FCM's address." }),
  fcmTokenUrl: optional('url', "Where the service account's access tokens are obtained (a stand-in in tests).", {
    shown: "Google's OAuth2 token endpoint",
  }),
  pushRetryBaseMs: whole(
    2000,
    0,
    DAY_MS,
    'First wait before a push request refused with 429 or 5xx is tried again; doubled at each try (Retry-After is honoured), 6 tries.',
  ),
  pushReceiptDelayMs: whole(
    15 * 60 * 1000,
    0,
    DAY_MS,
    "How long after sending the Expo push service's receipts are read.",
    {
      shown: '`900000` (15 min)',
    },
  ),
  pushPollMs: whole(
    5000,
    0,
    DAY_MS,
    'How often the push outbox is looked at for notices that the staff command wrote.',
  ),
  busyTimeoutMs: whole(
    5000,
    0,
    600_000,
    'How long a write waits for the database lock before the request answers 503.',
  ),
  logLevel: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    {
      default: 'info',
      reader: 'choice',
      description: 'One JSON line per request; no passwords, tokens or push tokens.',
      common: true,
    },
  ),
  sessionIdleDays: whole(
    30,
    1,
    10_000,
    'A student session ends after this many days without a request (requests renew it, at most once a minute per session).',
  ),
  sessionMaxDays: whole(
    180,
    1,
    10_000,
    'A student session signed in with "Remember me" ends this many days after sign-in, however busy.',
  ),
  sessionShortMaxHours: whole(24, 1, 100_000, 'The same for a sign-in without "Remember me".'),
  requestTimeoutMs: whole(
    120_000,
    0,
    3_600_000,
    'Time to receive a whole request, body included; `0`: no limit. Not for upload bodies (`/api/uploads/`, `/api/lobby/upload-file`): they go by `UPLOAD_MIN_BYTES`.',
  ),
  headersTimeoutMs: whole(10_000, 100, 600_000, "Time to receive a request's head."),
  uploadMinBytes: whole(
    8 * 1024,
    1,
    undefined,
    'An upload body that brings fewer bytes than this in any window of `UPLOAD_PROGRESS_WINDOW_MS` is cut with 408 (a byte every few seconds is cut within a minute); one that keeps moving is never cut.',
  ),
  uploadProgressWindowMs: whole(30_000, 1000, 600_000, 'The window of `UPLOAD_MIN_BYTES`.'),
  maxConnections: whole(20_000, 0, undefined, 'Open connections at once over all clients; `0`: no cap.'),
  maxConnectionsPerAddress: whole(
    1000,
    0,
    undefined,
    'Open connections at once from one address; `0`: no cap. Off with `TRUST_PROXY` (the proxy caps per client).',
  ),
  trustProxy: Type.Union([Type.Literal(false), Type.Integer({ minimum: 0, maximum: 100 }), Type.Array(Type.String())], {
    default: false,
    reader: 'trustProxy',
    shown: 'off',
    description:
      'Proxies trusted to name the client in `X-Forwarded-For`: a number of hops, or addresses/ranges (`loopback`, `linklocal`, `uniquelocal`, `10.0.0.0/8`, …).',
    common: true,
  }),
  signInConcurrency: whole(4, 1, 256, 'Password hashes computed at once for sign-ins (two per account at most).'),
  signInQueue: whole(32, 0, 100_000, 'Sign-ins that may wait for a hash; beyond, 503.'),
  importHashThreads: whole(
    BULK_HASH_THREADS,
    1,
    64,
    "Threads an import hashes on, apart from sign-ins' pool; 128 MiB each while hashing (8: 1 GiB); one while sign-ins wait.",
    { shown: 'half the cores, at most 8' },
  ),
  lobbyTextsPerMinute: whole(30, 1, undefined, 'Lobby texts per student per minute; then 429.'),
  uploadsPerHour: whole(30, 1, undefined, 'Lobby uploads per student per hour; then 429.'),
  uploadQuotaBytes: whole(200 * MiB, 1, undefined, 'Lobby files one student may keep stored; then 507.', {
    shown: '`209715200` (200 MiB)',
  }),
  minFreeBytes: whole(256 * MiB, 0, undefined, 'Free disk space an upload must leave; else 507.', {
    shown: '`268435456` (256 MiB)',
  }),
  feeReportsPerDay: whole(20, 1, undefined, 'Fee reports per student per day; then 429.'),
  upiId: optional(
    'text',
    "The institute's UPI id (VPA, such as `vantora@okaxis`): the app's payment link and QR code pay it; none: the app shows its fixed QR picture. With `DEMO`, a demo id when unset.",
    { common: true },
  ),
  upiPayeeName: optional('text', 'The payee name in the payment link; none: `UPI_ID` itself.'),
  pushRegistrationsPerHour: whole(
    20,
    1,
    undefined,
    'Push registrations per student per hour; then 429; 10 tokens kept per student.',
  ),
  backupDir: optional('folder', 'Folder of the daily backup; none: no daily backup.', { common: true }),
  backupKeep: whole(7, 1, 10_000, 'Daily backups kept in `BACKUP_DIR`.'),
  drainTimeoutMs: whole(
    10_000,
    0,
    600_000,
    'On SIGTERM, how long requests under way may take to finish before the server stops anyway.',
  ),
  databaseUrl: optional(
    'postgresUrl',
    'A PostgreSQL database (`postgres://user:password@host:5432/name`) instead of SQLite in `DATA_DIR`; migrated at start; never logged.',
    { shown: 'none (SQLite in `DATA_DIR`)', common: true },
  ),
  databasePoolSize: whole(10, 1, 1000, 'Connections this node keeps to PostgreSQL.'),
});

export type Settings = Static<typeof SETTINGS>;
export type SettingKey = keyof Settings;

/** A setting's schema with what the schema keeps beside TypeBox's keywords. */
export type SettingSchema = TSchema & SettingMeta;

/** `dataDir` → `DATA_DIR`. */
export const variableName = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();

/** `DATA_DIR` → `data-dir`. */
export const flagName = (name: string) => name.toLowerCase().replace(/_/g, '-');

/** Every setting: its key, its variable's name (then the aliases), and its schema. */
export function settingList(): { key: SettingKey; names: string[]; schema: SettingSchema }[] {
  return Object.entries(SETTINGS.properties).map(([key, schema]) => {
    const setting = schema as TSchema as SettingSchema;
    return { key: key as SettingKey, names: [variableName(key), ...(setting.aliases ?? [])], schema: setting };
  });
}
