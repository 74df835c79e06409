import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

// Security headers on every answer, the web app's and the API's, and no caching of
// API answers. The content policy lets the web builds run as they are built (the
// student app and the staff console): scripts only from this origin, never inline
// or evaluated; styles from this origin and inline, because React Native Web and
// Mantine write style elements and attributes at run time; pictures also as data:
// and blob: addresses (previews of a chosen file). No site may frame these pages.
// The pages connect to this origin, and to WEB_API_URL when the web build was made
// to call another server.
//
// Helmet is asked for the headers once, at start, and every answer gets the same set
// from one hook; only HSTS depends on the request: it goes out on https requests only
// (a browser ignores it over plain http, and a proxy that terminates TLS says https in
// X-Forwarded-Proto, trusted with TRUST_PROXY).

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * connect-src: this origin, and the server a web build was made to call (WEB_API_URL),
 * over http(s) and its WebSocket twin, for the realtime channel.
 */
export function connectSources(webApiUrl: string | null): string[] {
  const sources = ["'self'"];
  if (webApiUrl === null) return sources;
  const { origin, protocol } = new URL(webApiUrl);
  const socket = protocol === 'https:' ? 'wss:' : 'ws:';
  sources.push(origin, socket + origin.slice(protocol.length));
  return sources;
}

function helmetOptions(webApiUrl: string | null) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...CONTENT_SECURITY_POLICY, 'connect-src': connectSources(webApiUrl) },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: { maxAge: 15552000, includeSubDomains: false },
    // Set below: the API is read from other origins (see the CORS rules), the web app is not.
    crossOriginResourcePolicy: false,
  } as const;
}

/** The headers helmet sets with the options above, by lower-case name, as it sets them. */
export function helmetHeaders(webApiUrl: string | null = null): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
      return recorder;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failed: unknown = null;
  helmet(helmetOptions(webApiUrl))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failed = error ?? null;
  });
  if (failed) throw failed;
  return headers;
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

const HSTS = 'strict-transport-security';

export async function installSecurityHeaders(
  app: FastifyInstance,
  { webApiUrl = null }: { webApiUrl?: string | null } = {},
): Promise<void> {
  const { [HSTS]: hsts, ...common } = helmetHeaders(webApiUrl);
  const api = { ...common, 'cross-origin-resource-policy': 'cross-origin' };
  const web = { ...common, 'cross-origin-resource-policy': 'same-origin' };
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApi(request.url)) {
      reply.headers(api);
      // Lobby files set their own (private) caching: they never change under their address.
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    } else {
      reply.headers(web);
    }
    if (hsts !== undefined && request.protocol === 'https') reply.header(HSTS, hsts);
    done(null, payload);
  });
}
