import type { FastifyInstance } from 'fastify';

import type { EventLog } from '../event-log.js';

const DAY_MS = 86_400_000;
/** How often old events are looked for. */
export const RETENTION_INTERVAL_MS = 3_600_000;
/** Events removed in one step; steps run one per turn of the event loop, so requests are served in between. */
const STEP_SIZE = 2_000;

export interface EventRetentionOptions {
  eventLog: EventLog;
  /** Events received more than this many days ago are removed; 0 keeps every event. */
  days: number;
  /** First removal after start, milliseconds (default a few seconds, out of the way of start-up). */
  firstRunMs?: number;
}

/**
 * Removes old events in the background: a pass at start and every hour, in small steps, each its own short
 * transaction. A step that cannot write (another writer holds the file) ends the pass; the next one goes on.
 */
export async function eventRetention(app: FastifyInstance, options: EventRetentionOptions): Promise<void> {
  if (options.days <= 0) {
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const pass = async (): Promise<void> => {
    const cutoff = new Date(Date.now() - options.days * DAY_MS);
    let removed = 0;
    try {
      for (;;) {
        const step = options.eventLog.removeReceivedBefore(cutoff, STEP_SIZE);
        removed += step;
        if (step < STEP_SIZE || closed) {
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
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
