import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
const THRESHOLD_BYTES = 1024;

/**
 * Compresses replies for clients that accept it, brotli first, then gzip. API replies are compressed as they
 * are sent, at a brotli quality that costs about what gzip does; the app's files come precompressed from the
 * build (see app-files.ts) and pass through untouched. Compression runs on libuv's thread pool.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // A reply that is not JSON, text or SVG is already compressed (PNG) or not worth it.
    customTypes: /^(application\/(json|javascript|geo\+json|manifest\+json)|text\/|image\/svg\+xml)/,
  });
}
