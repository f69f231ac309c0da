import type { FastifyInstance } from 'fastify';

/**
 * API replies may be kept by a cache but never used without asking the server again: a station list is only
 * right for its moment.
 */
export function registerApiCacheControl(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-cache');
    }
    return payload;
  });
}
