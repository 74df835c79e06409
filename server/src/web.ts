import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext } from './context.js';

// Unknown routes answer 404 with a JSON message. With a web build configured
// (WEB_DIR), its files are served at "/" and any other GET outside the API
// falls back to its index.html, so that the web app's own routes load.

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
}

function isSocketIo(request: FastifyRequest): boolean {
  return request.url.startsWith('/socket.io/');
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
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (hasIndex && isRead && !isApi(request) && !isSocketIo(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found' });
  });
}
