import type { FastifyServerOptions } from 'fastify';

import type { TrustProxy } from '../../config.js';

/**
 * Fastify's proxy trust from the TRUST_PROXY setting: with it, `request.ip` (the rate limit, the event
 * budgets, the access log) is the client that X-Forwarded-For names, read only as far back as trusted
 * proxies forwarded it; a header sent from anywhere else changes nothing.
 */
export function trustProxyOptions(trust: TrustProxy | undefined): Partial<FastifyServerOptions> {
  if (trust === undefined || trust === false) {
    return {};
  }
  if (typeof trust === 'number') {
    // The peer and the hops before it, counted from the server: `hop` 0 is the socket's own peer.
    return { trustProxy: (_address: string, hop: number) => hop < trust };
  }
  return { trustProxy: trust };
}
