import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store.js';

/** How long the database may take to answer the health check. */
const HEALTH_TIMEOUT_MS = 2_000;

/** GET /healthz: 200 {"status":"ok"} when the database answers, 503 otherwise (for load balancers). */
export async function healthRoute(app: FastifyInstance, options: { store: Store }): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        options.store.checkHealth(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the database did not answer in time')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
