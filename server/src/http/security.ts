import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

// Security headers on every answer, the web app's and the API's, and no caching of
// API answers. The content policy lets the web builds run as they are built (the
// student app and the staff console): scripts only from this origin, never inline
// or evaluated; styles from this origin and inline, because React Native Web and
// Mantine write style elements and attributes at run time; pictures also as data:
// and blob: addresses (previews of a chosen file). No site may frame these pages.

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

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: { maxAge: 15552000, includeSubDomains: false },
    // Set below: the API is read from other origins (see the CORS rules), the web app is not.
    crossOriginResourcePolicy: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApi(request.url)) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      // Lobby files set their own (private) caching: they never change under their address.
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    return payload;
  });
}
