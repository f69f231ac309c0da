import fs from 'node:fs';
import path from 'node:path';
import Fastify, { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppOptions {
  appDir: string;
  staticDir: string;
  logger?: boolean;
}

/** Builds the HTTP server: the API under /api/v2, images under /static/, the app at /. */
export async function buildServer(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  await app.register(fastifyStatic, { root: options.staticDir, prefix: '/static/', decorateReply: false });

  const indexFile = path.join(options.appDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', wildcard: false });
    // The app's own routes (for example /station/42) load index.html; the router takes it from there.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/static/')) {
        return reply.type('text/html').send(fs.createReadStream(indexFile));
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  }
  return app;
}
