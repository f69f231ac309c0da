import type { FastifyInstance } from 'fastify';

import type { EventStore } from '../../store/store.js';

const DAY_MS = 86_400_000;
/** How often old events are looked for. */
export const RETENTION_INTERVAL_MS = 3_600_000;

export interface EventRetentionOptions {
  events: EventStore;
  /** Events received more than this many days ago are removed; 0 keeps every event. */
  days: number;
  /** First removal after start, milliseconds (default a few seconds, out of the way of start-up). */
  firstRunMs?: number;
}

/**
 * Removes old events in the background: a pass at start and every hour (see the store for how: small steps
 * between requests, or whole months). A pass that cannot write (another writer holds the file) ends; the
 * next one goes on.
 */
export function registerEventRetention(app: FastifyInstance, options: EventRetentionOptions): void {
  if (options.days <= 0) {
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const pass = async (): Promise<void> => {
    const cutoff = new Date(Date.now() - options.days * DAY_MS);
    let removed = 0;
    try {
      removed = await options.events.removeReceivedBefore(cutoff, () => closed);
    } catch (error) {
      app.log.warn({ err: error, removed }, 'old events not removed');
    }
    if (removed > 0) {
      app.log.info({ removed, before: cutoff.toISOString() }, 'old events removed');
    }
  };

  const schedule = (delay: number) => {
    timer = setTimeout(() => void pass().then(() => !closed && schedule(RETENTION_INTERVAL_MS)), delay);
    timer.unref();
  };
  app.addHook('onReady', async () => schedule(options.firstRunMs ?? 5_000));
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
  });
}
