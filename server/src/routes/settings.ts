import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import { API_ROOT, API_ROUTES } from '@vantora/contract';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { bearerToken } from '../auth/sessions.js';
import type { SessionLifetimes, TrustProxy } from '../config.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { type LiveSettingsRecord, currentLiveSettings, heldLiveSettings } from '../data/live-settings.js';
import { heldStudentOf } from '../data/sessions.js';
import { clientAddress } from '../http/client-address.js';
import { API_ORIGIN_HEADER } from '../http/cors.js';
import { nextRequestId, requestLineOf, writesRequestLine } from '../http/request-log.js';
import { API_CACHE_CONTROL, securityHeaders } from '../http/security.js';
import { LiveSettingsSchema, MessageReply } from '../schemas/common.js';

export const SETTINGS_PATH = `${API_ROOT}${API_ROUTES.settings}`;

export async function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(SETTINGS_PATH, { schema: { response: { 200: LiveSettingsSchema, '4xx': MessageReply } } }, () =>
    currentLiveSettings(ctx.db),
  );
}

// Every open app reads the settings often, and the route above costs several times
// what its answer does: Fastify's hooks around it (CORS, sign-in, security headers, the
// log line) each run for every request. So the common case is answered before Fastify:
// a plain GET by a student whose session this process holds in memory, while it holds
// the settings too. The answer is the route's own: the same sign-in check (the one
// in-memory copy, dropped on every change as the hook's is), the same headers, the same
// body and the same request line. Anything else (another method, a query, a body, a
// session or settings to be read or renewed, a server that is stopping) goes to the
// route as usual, which answers the errors and fills the copies.

interface PreparedAnswer {
  /** A string, so that Node writes it with the head in one piece. */
  body: string;
  headers: Record<string, string>;
}

/** The settings' JSON as the route's schema writes it: its fields, in its order. */
export function settingsJson(settings: LiveSettingsRecord): string {
  const picked: Record<string, unknown> = {};
  for (const name of Object.keys(LiveSettingsSchema.properties))
    picked[name] = settings[name as keyof LiveSettingsRecord];
  return JSON.stringify(picked);
}

export interface SettingsFastPathOptions {
  db: Db;
  lifetimes: SessionLifetimes;
  trustProxy: TrustProxy;
  /** The server's logger: its level says whether request lines are written. */
  log: FastifyBaseLogger;
  /** Where the logger's lines go: request lines from here go there too. */
  writeLine: (text: string) => void;
  /** False once the server is draining or closing: Fastify then answers, as it does when it stops. */
  serving: () => boolean;
}

/**
 * The answerer for the common case: true when it answered the request, false to leave it
 * to Fastify. Null behind proxies named by address, whose client address is Fastify's to work out.
 */
export function settingsFastPath({
  db,
  lifetimes,
  trustProxy,
  log,
  writeLine,
  serving,
}: SettingsFastPathOptions): ((req: IncomingMessage, res: ServerResponse) => boolean) | null {
  if (Array.isArray(trustProxy)) return null;
  // One answer per copy of the settings: a change makes a new copy, and with it a new answer.
  const answers = new WeakMap<LiveSettingsRecord, PreparedAnswer>();
  const { api } = securityHeaders();
  const requestLine = requestLineOf('GET', SETTINGS_PATH);
  const answerOf = (settings: LiveSettingsRecord): PreparedAnswer => {
    let answer = answers.get(settings);
    if (!answer) {
      const body = settingsJson(settings);
      answer = {
        body,
        headers: {
          ...API_ORIGIN_HEADER,
          'content-type': 'application/json; charset=utf-8',
          ...api,
          'cache-control': API_CACHE_CONTROL,
          'content-length': String(Buffer.byteLength(body)),
        },
      };
      answers.set(settings, answer);
    }
    return answer;
  };

  return function answerHeldSettings(req, res) {
    if (req.method !== 'GET' || req.url !== SETTINGS_PATH) return false;
    const started = performance.now();
    const headers = req.headers;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    if (!serving()) return false;
    const held = heldStudentOf(db, bearerToken(headers.authorization), lifetimes);
    if (!held) return false;
    const settings = heldLiveSettings(db);
    if (!settings) return false;

    const answer = answerOf(settings);
    res.writeHead(200, answer.headers);
    res.end(answer.body);
    // The answer is made from memory at once: its line is written as it is handed to the
    // socket, with the time it took until then.
    if (writesRequestLine(log, 200)) {
      const ip = clientAddress(req.socket.remoteAddress, headers['x-forwarded-for'], trustProxy);
      writeLine(requestLine(nextRequestId(), 200, performance.now() - started, ip));
    }
    return true;
  };
}
