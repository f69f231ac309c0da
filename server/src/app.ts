import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';

import type { TileArchive } from './basemap/tile-archive.js';
import type { Db } from './database.js';
import { registerErrorHandling } from './errors.js';
import { basemapRoute } from './routes/basemap.js';
import { LOG_BODY_LIMIT, logRoute } from './routes/log.js';
import { stationsRoute } from './routes/stations.js';
import { registerSecurityHeaders } from './security.js';

export interface AppOptions {
  db: Db;
  appDir: string;
  staticDir: string;
  /** Prefix of image addresses in replies; empty for this server's origin. */
  publicUrl?: string;
  /** API requests per client address and window (default 600 a minute). */
  rateLimitMax?: number;
  rateLimitWindowMs?: number;
  logger?: boolean;
  /** The base map's tile archive and glyph directory, served under /map/; without it there is no /map/. */
  basemap?: { archive: TileArchive; fontsDir: string };
}

/** Builds the HTTP server: the API under /api/v2, images under /static/, the app at /. */
export async function buildServer(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: LOG_BODY_LIMIT });

  registerErrorHandling(app, LOG_BODY_LIMIT);
  registerSecurityHeaders(app, options.publicUrl);
  await app.register(fastifyRateLimit, {
    max: options.rateLimitMax ?? 600,
    timeWindow: options.rateLimitWindowMs ?? 60_000,
    // Only the API is limited: the app's files and images are cheap and a page load fetches many at once.
    // The matched route decides, not the raw address, which may spell the path with escapes (/%61pi/...).
    allowList: (request) => !request.routeOptions.url?.startsWith('/api/'),
  });

  await app.register(stationsRoute, { db: options.db, publicUrl: options.publicUrl ?? '' });
  await app.register(logRoute, { db: options.db });
  if (options.basemap) await app.register(basemapRoute, { db: options.db, ...options.basemap });

  await app.register(fastifyStatic, { root: options.staticDir, prefix: '/static/', decorateReply: false });

  const indexFile = path.join(options.appDir, 'index.html');
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (isPage && !request.url.startsWith('/api/') && !request.url.startsWith('/static/')) {
      if (hasApp) {
        // The app's own routes (for example /station/42) load index.html; the router takes it from there.
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(indexFile));
      }
      return reply.code(404).type('text/plain; charset=utf-8').send(`The app is not built: no ${indexFile}\n`);
    }
    return reply.code(404).send({ error: 'Not found' });
  });
  return app;
}
