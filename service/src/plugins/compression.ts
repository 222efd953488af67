import fastifyCompress from '@fastify/compress';
import { shared } from './shared.ts';

/** Answers below this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses API answers (brotli or gzip, as the request accepts) once they pass ~1 KB. Only the
 * API: the web build comes precompressed from the export, and the server-drawn pages (checkout,
 * sign-in provider) carry form secrets beside what the address says, which compression would
 * leak by the answer's length.
 */
export const compressionPlugin = shared('zorvat-compression', async (app) => {
  // Runs before the compression plugin's own hook sees each route.
  app.addHook('onRoute', (route) => {
    const isApi = route.url === '/api' || route.url.startsWith('/api/');
    if (!isApi && route.compress === undefined) route.compress = false;
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
  });
});
