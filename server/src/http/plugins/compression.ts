import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';

import { brotliOptions } from '../../replies/brotli-options.js';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
const THRESHOLD_BYTES = 1024;
/** JSON, text, scripts and SVG compress well; images and fonts are compressed already. */
const COMPRESSIBLE = /^(application\/(json|javascript|geo\+json|manifest\+json)|text\/|image\/svg\+xml)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Quality 4 costs about what gzip's default does and gives a smaller reply; the top quality is for the build.
const BROTLI_QUALITY = 4;
const GZIP_OPTIONS = { level: 6 };

/**
 * Compresses replies built in memory (API replies, the app page) for clients that accept it, brotli before
 * gzip. Each reply is compressed in one piece on libuv's thread pool, so the event loop only hands it over.
 * Files are sent as they are: the app's come precompressed from the build (see app-files.ts).
 */
export function registerCompression(app: FastifyInstance): void {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  app.addHook('onSend', async (request, reply, payload) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) {
      return payload;
    }
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? '')) || Buffer.byteLength(payload) < THRESHOLD_BYTES) {
      return payload;
    }
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) {
      reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    }
    const encoding = negotiator.negotiate(request.headers['accept-encoding'] ?? '');
    if (encoding === null || request.method === 'HEAD') {
      return payload;
    }
    const compressed = encoding === 'br' ? await brotli(payload, brotliOptions(Buffer.byteLength(payload), BROTLI_QUALITY)) : await gzip(payload, GZIP_OPTIONS);
    reply.header('content-encoding', encoding);
    reply.header('content-length', compressed.length);
    return compressed;
  });
}
