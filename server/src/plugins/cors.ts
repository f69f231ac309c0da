import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';

/** Where the native app runs: Capacitor serves it from these origins on Android and iOS. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/**
 * Lets the native app (and the origins of `ALLOWED_ORIGINS`) call the API from another origin. Only the API:
 * the app's pages and images are not meant to be read by other sites' scripts. Other origins get no CORS
 * headers, so their browsers keep the replies from them.
 */
export async function registerCors(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...NATIVE_APP_ORIGINS, ...extraOrigins]);
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const api = request.url.startsWith('/api/');
      callback(null, {
        origin: api ? (origin, done) => done(null, origin !== undefined && allowed.has(origin)) : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type'],
        exposedHeaders: ['Retry-After', 'X-Request-Id'],
        maxAge: 600,
      });
    },
  });
}
