import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

export interface LoggingOptions {
  /** Log every request and its answer, not only the errors. */
  accessLog?: boolean;
  /** Where the JSON lines go; standard output when absent. */
  stream?: NodeJS.WritableStream;
}

/**
 * Logger settings: one JSON line per entry, each carrying the request id. Errors (every 5xx, every batch that
 * could not be stored) are always logged; requests themselves only with the access log on.
 */
export function loggerOptions(logging: LoggingOptions | undefined): Partial<FastifyServerOptions> {
  return {
    // Requests are logged at "info": below the level unless the access log is on.
    logger: logging ? { level: logging.accessLog ? 'info' : 'warn', ...(logging.stream ? { stream: logging.stream } : {}) } : false,
    genReqId: () => randomUUID(),
  };
}

/** Every reply names its request id, so that an answer can be found again in the log. */
export function registerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
}
