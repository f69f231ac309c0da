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

/**
 * A file the build names after its content ("main-DHWUPH2X.js", "chunk-BDb5gf-Z.js": eight letters, digits,
 * "_" or "-" of a hash in either case) at the top of the build: it never changes under its name. The copied
 * assets below it keep their own names from build to build.
 */
const HASHED_NAME = /^[^/\\]+-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The artwork under /static/ changes rarely and is fetched many times by one list (one badge per row). */
const ARTWORK = 'public, max-age=86400';

/**
 * Cache lifetime of a file of the built app, by its path inside the build: hashed bundles and the build's
 * media for a year, everything else checked each time.
 */
export function appFileCacheControl(relativePath: string): string {
  // A precompressed copy ("main-DHWUPH2X.js.br") lives as long as its original.
  const original = relativePath.replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(original) || original.split(/[/\\]/)[0] === 'media' ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the artwork at /static/, the built app at / (precompressed brotli and gzip files where the build
 * left them) and index.html for every other page address, so that the app's router can take it from there.
 */
export async function registerAppFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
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
        reply.header('cache-control', appFileCacheControl(path.relative(options.appDir, file)));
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
    // The API's addresses, and /metrics where it is off or on a port of its own, are never pages of the app.
    const isApp = !/^\/(api|static|metrics)(\/|\?|$)/.test(request.url);
    if (isPage && isApp) {
      if (hasApp) {
        return sendIndex(reply);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built\n');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
