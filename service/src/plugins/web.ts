import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { pathOf } from '../logging.ts';
import { shared } from './shared.ts';

export const WEB_BUILD_MISSING = 'The web build is missing: run npm run export:web';

export type WebPluginOptions = {
  /** Folder of the exported web build; null serves none. */
  webDist: string | null;
};

function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

// A missing file (the last segment has an extension) is a real 404: answering a stale script
// request with the HTML page would only turn it into a confusing syntax error in the browser.
function looksLikeFile(urlPath: string): boolean {
  return path.posix.extname(urlPath) !== '';
}

// Assets the export names by their content ("Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf").
const HASHED_NAME = /\.[0-9a-f]{16,}(@[\d.]+x)?(\.\w+)+$/;

export function isHashedAsset(filePath: string): boolean {
  const relative = filePath.split(path.sep).join('/');
  return relative.includes('/_expo/static/') || (relative.includes('/assets/') && HASHED_NAME.test(relative));
}

function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  if (isHashedAsset(filePath)) {
    // Bundles and assets carry a content hash in their names: a new build means new names.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else {
    // index.html names the current bundles, so it (and anything unhashed) is revalidated each time.
    reply.header('cache-control', 'no-cache');
  }
}

/**
 * Serves the app's web build, with `index.html` for every other page path (the app routes on the
 * client). The export leaves brotli and gzip siblings beside its files; a browser that accepts
 * one gets it (with `Vary: accept-encoding`), others the plain file.
 */
export const webPlugin = shared<WebPluginOptions>('zorvat-web', async (app, { webDist }) => {
  const root = webDist && existsSync(path.join(webDist, 'index.html')) ? webDist : null;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
  } else {
    app.log.warn({ webDist }, WEB_BUILD_MISSING);
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request.url);
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(urlPath) && !looksLikeFile(urlPath);
    if (!isPage) return reply.code(404).send({ error: 'Not found' });
    if (!root) return reply.code(503).send({ error: WEB_BUILD_MISSING });
    return reply.code(200).sendFile('index.html');
  });
});
