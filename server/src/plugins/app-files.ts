import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

import { metaContentSecurityPolicy, withPagePolicy } from '../security.js';

export interface AppFilesOptions {
  /** The built app, served at `/`, with `index.html` for the app's own routes. */
  appDir: string;
  /** The artwork that replies point at, served at `/static/`. */
  staticDir: string;
  /** Origin of the image addresses in replies when that is not this server; the page policy admits it. */
  imageOrigin: string;
}

/** A build file whose name carries its content hash ("main-DHWUPH2X.js"): it never changes under its name. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(js|mjs|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The artwork under /static/ changes rarely and is fetched many times by one list (one badge per row). */
const ARTWORK = 'public, max-age=86400';

/** Cache lifetime of a file of the built app: hashed bundles for a year, everything else checked each time. */
export function appFileCacheControl(file: string): string {
  // A precompressed copy ("main-DHWUPH2X.js.br") lives as long as its original.
  const original = file.replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(path.basename(original)) || original.split(path.sep).includes('media') ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the artwork at /static/, the built app at / (precompressed brotli and gzip files where the build
 * left them) and index.html for every other page address, so that the app's router can take it from there.
 */
export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.staticDir,
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', ARTWORK),
  });

  const indexFile = path.join(options.appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      wildcard: false,
      index: false,
      // index.html is sent by sendIndex below, with the server's own page policy in it.
      globIgnore: ['index.html', '**/*.br', '**/*.gz'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appFileCacheControl(file));
        // The same address gives brotli, gzip or the plain file, by what the client accepts.
        reply.header('vary', 'accept-encoding');
      },
    });
  }
  const pagePolicy = metaContentSecurityPolicy(options.imageOrigin);
  const sendIndex = (reply: FastifyReply) => {
    // Read on every page load (a few kB): a new build is picked up without a restart.
    const page = fs.readFileSync(indexFile, 'utf8');
    const html = withPagePolicy(page, pagePolicy) ?? page;
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const url = request.url;
    if (isPage && !url.startsWith('/api/') && !url.startsWith('/static/')) {
      if (hasApp) {
        return sendIndex(reply);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built\n');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
