import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads the stations: its answers tell whether the database answers. */
    readsStations?: boolean;
  }
}

/** Failures less than this far apart belong to one outage; the health check reports one this recent. */
const OUTAGE_GAP_MS = 10_000;

/**
 * Failures of the database seen by the requests: an outage is logged once when it begins and once when the
 * database answers again, not once per request, and the health check reads whether one is going on.
 */
export class StoreOutage {
  private lastFailure = 0;
  private failures = 0;
  private lastError: unknown;

  /** The log's words for the beginning and the end of an outage: "the stations cannot be read". */
  constructor(private readonly what: { failing: string; again: string }) {}

  /** `details` go into the log line when this failure begins an outage, and `message` in place of the usual words. */
  failed(log: FastifyBaseLogger, error: unknown, details: Record<string, unknown> = {}, message = this.what.failing): void {
    const now = Date.now();
    if (now - this.lastFailure > OUTAGE_GAP_MS) {
      this.failures = 0;
      log.error({ err: error, ...details, logged: 'once per outage' }, message);
    }
    this.lastFailure = now;
    this.failures++;
    this.lastError = error;
  }

  succeeded(log: FastifyBaseLogger): void {
    if (this.failures > 0 && Date.now() - this.lastFailure > OUTAGE_GAP_MS) {
      log.warn({ failures: this.failures }, this.what.again);
      this.failures = 0;
    }
  }

  /** The last failure while an outage may be going on; undefined when none was seen lately. */
  recentFailure(): unknown {
    return this.failures > 0 && Date.now() - this.lastFailure <= OUTAGE_GAP_MS ? this.lastError : undefined;
  }
}

/** Tells the outage of every answer of a route that reads the stations. */
export function registerStoreOutage(app: FastifyInstance): StoreOutage {
  const outage = new StoreOutage({ failing: 'the stations cannot be read', again: 'the stations can be read again' });
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.config.readsStations && reply.statusCode < 300) {
      outage.succeeded(request.log);
    }
  });
  return outage;
}
