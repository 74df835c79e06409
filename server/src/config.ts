import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import {
  LOG_LEVELS,
  type SettingReader,
  type SettingSchema,
  type Settings,
  SETTINGS,
  flagName,
  settingList,
} from './settings.js';
import { hasControl } from './text.js';
import { isTimeZone } from './data/notification-preferences.js';

// Server settings, from environment variables and from flags (`--data-dir /x` or
// `--data-dir=/x`, the setting's name in lower case with dashes), which win. Each is
// described once in settings.ts; an unknown flag or a value that does not fit its
// setting stops the start with a message that names the setting.

export type LogLevel = (typeof LOG_LEVELS)[number];

/** Which hops in front of the server are trusted to name the client (X-Forwarded-For). */
export type TrustProxy = false | number | string[];

/** The settings as read, with what follows from them. */
export type ServerConfig = Omit<Settings, 'sessionIdleDays' | 'sessionMaxDays' | 'sessionShortMaxHours'> & {
  /** True when DEMO_PASSWORD was set (it is then never printed). */
  demoPasswordSet: boolean;
  /** How long a student's sign-in lasts. */
  studentSessions: SessionLifetimes;
};

/** A student session ends after `idleMs` without a request, or `maxMs` after sign-in (`shortMaxMs` without "Remember me"). */
export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
  shortMaxMs: number;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const defaultOf = (key: 'sessionIdleDays' | 'sessionMaxDays' | 'sessionShortMaxHours') =>
  SETTINGS.properties[key].default as number;

export const DEFAULT_STUDENT_SESSIONS: SessionLifetimes = {
  idleMs: defaultOf('sessionIdleDays') * DAY,
  maxMs: defaultOf('sessionMaxDays') * DAY,
  shortMaxMs: defaultOf('sessionShortMaxHours') * HOUR,
};

class SettingError extends Error {}

/** A setting's text, the name it was given under (for messages), and its schema. */
interface Given {
  name: string;
  value: string | undefined;
  schema: SettingSchema;
  env: NodeJS.ProcessEnv;
}

function whole({ name, value, schema }: Given): number {
  const fallback = schema.default as number;
  const min = schema.minimum as number;
  const max = schema.maximum as number;
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim();
  const number = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(number) || number < min || number > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

function onOff({ name, value }: Given): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new SettingError(`${name} must be 1 or 0 (or true/false, yes/no, on/off), got "${value}"`);
}

function choice({ name, value, schema }: Given): string {
  const allowed = (schema.anyOf as { const: string }[]).map((option) => option.const);
  const text = (value?.trim() || (schema.default as string)).toLowerCase();
  if (!allowed.includes(text)) throw new SettingError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  return text;
}

function hostOf({ name, value, schema }: Given): string {
  const text = value?.trim() || (schema.default as string);
  const hostname = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (net.isIP(text) === 0 && !hostname.test(text)) {
    throw new SettingError(`${name} must be an IP address or a host name, got "${value}"`);
  }
  return text;
}

function folder({ name, value }: Given): string | null {
  const text = value?.trim();
  if (!text) return null;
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

function httpUrl({ name, value, schema }: Given): string | null {
  const text = value?.trim();
  if (!text) return (schema.default as string | null) ?? null;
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

/** The Expo push service's receipts address beside its send address (".../push/send" → ".../push/getReceipts"), or none. */
export function receiptsUrlOf(sendUrl: string): string | null {
  return /\/push\/send\/?$/.test(sendUrl) ? sendUrl.replace(/\/push\/send\/?$/, '/push/getReceipts') : null;
}

/** Text as given, trimmed; none when empty. Control characters are refused. */
function optionalText({ name, value }: Given): string | null {
  const text = value?.trim();
  if (!text) return null;
  if (hasControl(text)) throw new SettingError(`${name} holds a control character`);
  return text;
}

/** A postgres:// (or postgresql://) address; none when empty. The message never repeats it: it holds a password. */
function postgresUrl({ name, value }: Given): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || hasControl(text)) {
    throw new SettingError(`${name} must be a postgres:// address (postgres://user:password@host:5432/database)`);
  }
  return text;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Off, a number of hops, or addresses and ranges (with the names loopback, linklocal, uniquelocal). */
export function trustProxyOf(value: string | undefined, name = 'TRUST_PROXY'): TrustProxy {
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
        `${name} must be off, a number of proxies, or addresses/ranges of the proxies (or loopback, linklocal, uniquelocal), got "${value}"`,
      );
    }
  }
  return items;
}

const READERS: Record<SettingReader, (given: Given) => unknown> = {
  whole,
  onOff,
  choice,
  host: hostOf,
  folder,
  dataDir: ({ value, env }) => resolveDataDir(value, env),
  url: httpUrl,
  text: optionalText,
  // Taken as typed: a password may begin or end with a blank.
  password: ({ value, schema }) => value || (schema.default as string),
  postgresUrl,
  trustProxy: ({ name, value }) => trustProxyOf(value, name),
  timeZone: ({ name, value, schema }) => {
    const zone = value?.trim() || (schema.default as string);
    if (!isTimeZone(zone)) throw new Error(`${name} must be a time zone name such as Asia/Kolkata`);
    return zone;
  },
};

/** The flags as settings by variable name; throws on an unknown flag, a flag without a value, or a stray word. */
function flagsOf(argv: string[], names: string[]): Record<string, string> {
  const options = Object.fromEntries(names.map((name) => [flagName(name), { type: 'string' as const }]));
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new SettingError(`${(error as Error).message} (flags are the settings, e.g. --port 9000 --data-dir ./data)`);
  }
  const flags: Record<string, string> = {};
  for (const name of names) {
    const value = values[flagName(name)];
    if (typeof value === 'string') flags[name] = value;
  }
  return flags;
}

/** The settings, checked; throws an Error whose message names the setting at fault. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): ServerConfig {
  const list = settingList();
  const flags = flagsOf(
    argv,
    list.flatMap(({ names }) => names),
  );
  const read: Record<string, unknown> = {};
  const given: Record<string, string | undefined> = {};
  for (const { key, names, schema } of list) {
    // A flag wins over a variable; the setting's own name over an alias.
    const name = names.find((each) => flags[each] !== undefined) ?? names.find((each) => env[each] !== undefined);
    const value = name === undefined ? undefined : (flags[name] ?? env[name]);
    given[key] = value;
    read[key] = READERS[schema.reader]({ name: name ?? names[0], value, schema, env });
  }
  const settings = read as Settings;
  const { sessionIdleDays, sessionMaxDays, sessionShortMaxHours, ...rest } = settings;
  return {
    ...rest,
    expoReceiptsUrl: settings.expoReceiptsUrl ?? (settings.expoPushUrl ? receiptsUrlOf(settings.expoPushUrl) : null),
    fcmApiUrl: settings.fcmApiUrl.replace(/\/+$/, ''),
    demoPasswordSet: Boolean(given.demoPassword),
    studentSessions: {
      idleMs: sessionIdleDays * DAY,
      maxMs: sessionMaxDays * DAY,
      shortMaxMs: sessionShortMaxHours * HOUR,
    },
  };
}
