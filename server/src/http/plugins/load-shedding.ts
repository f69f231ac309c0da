import type { FastifyInstance } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';

import { PublicError } from '../errors.js';

/** Seconds a client is asked to wait before it tries again while the server sheds load. */
export const SHED_RETRY_SECONDS = 2;
/** How often the event-loop lag is measured. */
const SAMPLE_INTERVAL_MS = 250;

class OverCapacityError extends PublicError {
  constructor() {
    super(503, `The server is over capacity, retry in ${SHED_RETRY_SECONDS} seconds`, SHED_RETRY_SECONDS);
  }
}

/** The answer to a request that the server cannot take on now. */
export function overCapacity(): PublicError {
  return new OverCapacityError();
}

/**
 * Refuses requests with 503 and Retry-After while the event loop lags past `maxEventLoopDelayMs`, so that an
 * overloaded server answers at once instead of letting requests queue without bound. 0 turns it off.
 */
export async function registerLoadShedding(app: FastifyInstance, maxEventLoopDelayMs: number): Promise<void> {
  if (maxEventLoopDelayMs <= 0) {
    return;
  }
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    sampleInterval: SAMPLE_INTERVAL_MS,
    retryAfter: SHED_RETRY_SECONDS,
    customError: OverCapacityError,
  });
}
