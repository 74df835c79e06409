import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from './context.js';

// Unknown routes answer 404 with a JSON message. With a web build configured
// (WEB_DIR), its files are served at "/" and any other GET outside the API (and
// outside the probe names /metrics and /healthz, which a monitor must never get a
// page for) falls back to its index.html, so that the web app's own routes load. A build
// rendered page by page has a page of its own for each route ("/login" is login.html,
// "/(tabs)/performance" is (tabs)/performance.html): that page is sent, so that the
// browser paints the route's first screen before the app's script has run.
// Files with a content hash in their name never change under that name and are
// cached for a year; everything else (index.html first) is revalidated. Where the
// build step wrote a brotli or gzip copy beside a file, that copy is sent to a
// browser that takes it. The staff console's build (CONSOLE_DIR) is served the
// same way at "/staff/", with its own index.html as the fallback there.

export const CONSOLE_PREFIX = '/staff/';

function isConsole(request: FastifyRequest): boolean {
  return request.url === '/staff' || request.url.startsWith(CONSOLE_PREFIX) || request.url.startsWith('/staff?');
}

/**
 * A build's file whose name carries its content hash: Expo's hex hashes (entry-<hash>.js,
 * logo.<hash>.png, …@2x.png), and Vite's eight characters in an assets folder
 * (index-Ofn_bS9r.js) when they hold a digit and a capital, so that no word is taken for
 * one. A file not recognised is only revalidated, never served stale.
 */
export function isHashedAsset(filePath: string): boolean {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  if (/[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(name)) return true;
  const vite = /-([A-Za-z0-9_-]{8})\.[a-z0-9]+$/.exec(name)?.[1];
  return vite !== undefined && /[0-9]/.test(vite) && /[A-Z]/.test(vite) && filePath.split(/[\\/]/).includes('assets');
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
}

function isSocketIo(request: FastifyRequest): boolean {
  return request.url.startsWith('/socket.io/');
}

/** The names that probes and scrapers ask for: never answered with the app's page. */
const PROBE_PATHS = new Set(['/metrics', '/healthz']);

function isProbe(request: FastifyRequest): boolean {
  return PROBE_PATHS.has(request.url.replace(/[?#].*$/, '').replace(/\/+$/, ''));
}

/**
 * The build's own page for a route address ("login.html" for "/login"), relative to the
 * build, or null when the build has none. Only plain route paths inside the build are
 * looked up: no dot files, no "..", nothing that resolves outside it.
 */
export function routePage(webDir: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return null;
  }
  const route = pathname.replace(/\/+$/, '');
  if (route === '' || route.includes('\0') || route.split('/').some((part) => part.startsWith('.'))) return null;
  const relative = `${route.slice(1)}.html`;
  const file = path.resolve(webDir, relative);
  if (!file.startsWith(path.resolve(webDir) + path.sep)) return null;
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? relative : null;
}

export async function installNotFound(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const webDir = ctx.config.webDir;
  const hasIndex = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir !== null) {
    if (!hasIndex) ctx.log.warn({ webDir }, 'WEB_DIR has no index.html; serving its files without a fallback');
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader(
          'Cache-Control',
          isHashedAsset(filePath) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
        );
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  const consoleDir = ctx.config.consoleDir;
  const consoleIndex = consoleDir !== null && fs.existsSync(path.join(consoleDir, 'index.html'));
  if (consoleDir !== null) {
    if (!consoleIndex) {
      // Before the console is first built its folder is missing: no cause for a warning then.
      if (fs.existsSync(consoleDir))
        ctx.log.warn({ consoleDir }, 'CONSOLE_DIR has no index.html; the console is not served');
    } else {
      await app.register(fastifyStatic, {
        root: consoleDir,
        prefix: CONSOLE_PREFIX,
        wildcard: true,
        index: ['index.html'],
        dotfiles: 'ignore',
        decorateReply: webDir === null,
        redirect: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader(
            'Cache-Control',
            isHashedAsset(filePath) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache',
          );
          res.setHeader('Vary', 'Accept-Encoding');
        },
      });
    }
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (consoleIndex && consoleDir !== null && isRead && isConsole(request)) {
      if (request.url === '/staff' || request.url.startsWith('/staff?')) return reply.redirect(CONSOLE_PREFIX);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', consoleDir);
    }
    if (hasIndex && isRead && !isApi(request) && !isSocketIo(request) && !isProbe(request)) {
      return reply.sendFile(routePage(webDir, request.url) ?? 'index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}
