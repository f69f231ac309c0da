import type { FastifyInstance } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';

import { PublicError } from '../errors.js';

/** At most `max` API requests per client address in each window of `windowMs`; more get 429. */
export async function registerRateLimit(app: FastifyInstance, max: number, windowMs: number): Promise<void> {
  await app.register(fastifyRateLimit, {
    max,
    timeWindow: windowMs,
    // Only the API is limited: the app's files and images are cheap and a page load fetches many at once.
    // The matched route decides, not the raw address, which may spell the path with escapes (/%61pi/...).
    allowList: (request) => !request.routeOptions.url?.startsWith('/api/'),
    errorResponseBuilder: (_request, context) => new PublicError(429, `Rate limit exceeded, retry in ${context.after}`),
  });
}
