import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';

/** Where the native app runs: Capacitor serves it from these origins on Android and iOS. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/**
 * What the app loads from the service, by path: the API (which it also posts to), the map's style, tiles and
 * glyphs, and the pictures that replies point at, which the app fetches to draw on the map or place inline.
 */
const CROSS_ORIGIN_PATHS: readonly { prefix: string; methods: string[] }[] = [
  { prefix: '/api/', methods: ['GET', 'HEAD', 'POST'] },
  { prefix: '/map/', methods: ['GET', 'HEAD'] },
  { prefix: '/static/', methods: ['GET', 'HEAD'] },
];

/**
 * Lets the native app (and the origins of `ALLOWED_ORIGINS`) load what it needs from another origin. The
 * app's own pages and scripts stay closed to other sites' scripts. Other origins get no CORS headers, so
 * their browsers keep the replies from them.
 */
export async function registerCors(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...NATIVE_APP_ORIGINS, ...extraOrigins]);
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const paths = CROSS_ORIGIN_PATHS.find(({ prefix }) => request.url.startsWith(prefix));
      callback(null, {
        origin: paths ? (origin, done) => done(null, origin !== undefined && allowed.has(origin)) : false,
        methods: paths?.methods ?? [],
        allowedHeaders: ['Content-Type'],
        exposedHeaders: ['Retry-After', 'X-Request-Id'],
        maxAge: 600,
      });
    },
  });
}
