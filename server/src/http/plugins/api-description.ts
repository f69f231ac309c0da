import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';

/** Where the API's description is served. */
export const OPENAPI_PATH = '/api/v2/openapi.json';

/**
 * The API described in OpenAPI 3.1, made from the routes' own schemas (registered before the routes, whose
 * schemas it collects as they are added), at /api/v2/openapi.json.
 */
export async function registerApiDescription(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Rillo API',
        version: '2',
        description: 'The stations nearest a map position, and the app\'s usage-event log.',
      },
    },
    // The app's files, the images and the metrics are not the API.
    transform: ({ schema, url }) => ({
      schema: url.startsWith('/api/') || url.startsWith('/map/') || url === '/healthz' ? schema : { ...schema, hide: true },
      url,
    }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return app.swagger();
  });
}
