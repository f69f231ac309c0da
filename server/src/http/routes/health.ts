import type { FastifyInstance } from 'fastify';

import type { StoreOutage } from '../plugins/store-outage.js';
import { STORE_RETRY_SECONDS } from '../../store/errors.js';
import type { Store } from '../../store/store.js';

/** How long each part of the store may take to answer the health check. */
const HEALTH_TIMEOUT_MS = 2_000;

export interface HealthRouteOptions {
  store: Store;
  /** What the requests saw of the stations and of the event log: a damaged file fails only some reads. */
  outages: { stations: StoreOutage; eventLog: StoreOutage };
}

/** A failure in the server's own words: the error's code when it has one (its message may name hosts). */
function describe(what: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `${what} (${code})` : what;
}

/** Runs one probe within the time limit; gives "ok" or what is wrong, and tells the outage of a failure. */
async function check(
  probe: () => Promise<void>,
  outage: StoreOutage,
  part: string,
  failing: string,
  log: FastifyInstance['log'],
): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      probe(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('no answer in time'), { code: 'TIMEOUT' })), HEALTH_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    outage.failed(log, error, {}, `health check: ${part} ${failing}`);
    return describe(failing, error);
  } finally {
    clearTimeout(timer);
  }
  const recent = outage.recentFailure();
  return recent === undefined ? 'ok' : describe(`${failing} by some requests`, recent);
}

/**
 * GET /healthz, for load balancers: 200 when the stations can be read and the event log written, else 503
 * naming what is wrong. It is answered even while the server sheds load: a busy instance is still healthy.
 * On a store that every server writes to (PostgreSQL), an event log that cannot be written is everyone's
 * fault: the answer stays 200 ("degraded") while the stations can be read, so that balancers keep the reads
 * going while the database fails over; `primary` and `replica` tell the two sides apart.
 */
export async function healthRoute(app: FastifyInstance, options: HealthRouteOptions): Promise<void> {
  const { store, outages } = options;
  app.get('/healthz', { config: { pressureHandler: () => undefined } }, async (request, reply) => {
    const [stations, eventLog, replica] = await Promise.all([
      check(() => store.checkStations(), outages.stations, 'the stations', 'cannot be read', request.log),
      check(() => store.checkEventLog(), outages.eventLog, 'the event log', 'cannot be written', request.log),
      store.replicaHealth?.(),
    ]);
    const healthy = stations === 'ok' && (eventLog === 'ok' || store.sharedWrites);
    if (!healthy) {
      reply.header('retry-after', STORE_RETRY_SECONDS);
    }
    const status = !healthy ? 'unavailable' : eventLog === 'ok' ? 'ok' : 'degraded';
    const sides = store.sharedWrites ? { primary: eventLog, ...(replica ? { replica } : {}) } : {};
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status, checks: { stations, event_log: eventLog }, ...sides });
  });
}
