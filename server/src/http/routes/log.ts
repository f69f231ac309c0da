import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Ajv } from 'ajv';
import secureJson from 'secure-json-parse';

import { BatchCost, EventBudget } from '../../stations/event-budget.js';
import { ErrorReplySchema, fieldName, PublicError } from '../errors.js';
import { LogBodySchema } from '../schemas/log-body.js';
import { EventWriteError } from '../../store/errors.js';
import type { StoreOutage } from '../plugins/store-outage.js';
import type { EventStore, LoggedEvent } from '../../store/store.js';

/** Largest upload body, bytes (1 MiB). */
export const LOG_BODY_LIMIT = 1024 * 1024;
/** After a write that could not be done, batches are refused at once for this long instead of waiting again. */
export const WRITE_RETRY_SECONDS = 1;

// The server-wide validator coerces types (right for query strings); a body must arrive with the types it
// claims, so a number is never stored as an event_group.
const strictAjv = new Ajv({ coerceTypes: false, allowUnionTypes: true, allErrors: false });

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'us-ascii']);

/** JSON in UTF-8 (RFC 8259); a body in another charset is refused rather than misread. */
function parseJsonBody(request: FastifyRequest, body: string, done: (error: Error | null, value?: unknown) => void): void {
  const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !UTF8_NAMES.has(charset.toLowerCase())) {
    done(new PublicError(415, 'The body must be JSON in UTF-8; no other charset is read'));
    return;
  }
  if (body.length === 0) {
    done(new PublicError(400, 'The body is empty'));
    return;
  }
  try {
    done(null, secureJson.parse(body, { protoAction: 'error', constructorAction: 'error' }));
  } catch (error) {
    const forbidden = error instanceof SyntaxError && /forbidden/.test(error.message);
    done(
      new PublicError(
        400,
        forbidden ? 'The body holds a "__proto__" or "constructor.prototype" key, which is refused' : 'The body is not valid JSON',
      ),
    );
  }
}

/**
 * The first name or text of the batch that holds a NUL character, as a field name; neither store keeps one
 * (PostgreSQL's texts cannot hold it), so both refuse it alike.
 */
function fieldWithNul(events: readonly LoggedEvent[]): string | undefined {
  for (const [index, event] of events.entries()) {
    for (const [key, value] of Object.entries(event)) {
      if (key.includes('\0') || (typeof value === 'string' && value.includes('\0'))) {
        return fieldName(`/events/${index}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`);
      }
    }
  }
  return undefined;
}

export interface LogRouteOptions {
  events: EventStore;
  budget: EventBudget;
  /** Writes that failed, logged once per outage and read by the health check. */
  outage: StoreOutage;
}

function batchCost(request: FastifyRequest, events: readonly LoggedEvent[]): BatchCost {
  const eventsPerDevice = new Map<string, number>();
  for (const event of events) {
    if (typeof event.device_uuid === 'string') {
      eventsPerDevice.set(event.device_uuid, (eventsPerDevice.get(event.device_uuid) ?? 0) + 1);
    }
  }
  const length = Number(request.headers['content-length']);
  const bytes = Number.isSafeInteger(length) ? length : Buffer.byteLength(JSON.stringify(request.body));
  return { address: request.ip, eventsPerDevice, events: events.length, bytes };
}

/**
 * POST /api/v2/log: stores a batch of usage events whole, in one transaction, or nothing of it. A batch that
 * cannot be written now gets 503 with Retry-After, one over the budget 429: the app keeps it and sends it again.
 */
export async function logRoute(app: FastifyInstance, options: LogRouteOptions): Promise<void> {
  const { events: eventStore, budget, outage } = options;
  let refuseUntil = 0;
  // Only JSON is taken: a text/plain body is a 415, not a text that fails validation.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: LOG_BODY_LIMIT }, parseJsonBody);

  app.post<{ Body: { events: LoggedEvent[] } }>(
    '/api/v2/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      schema: { body: LogBodySchema, response: { 204: Type.Null({ description: 'stored' }), '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
      validatorCompiler: ({ schema }) => strictAjv.compile(schema),
      serializerCompiler: () => JSON.stringify,
    },
    async (request, reply) => {
      const { events } = request.body;
      const withNul = fieldWithNul(events);
      if (withNul) {
        throw new PublicError(400, `${withNul} holds a NUL character (\\u0000), which is not stored`);
      }
      const cost = batchCost(request, events);
      const answer = budget.take(cost);
      if (!answer.granted) {
        const who = answer.reason === 'device' ? 'this device' : 'this address';
        throw new PublicError(429, `Too many events from ${who} this minute, retry in ${answer.retryAfterSeconds} seconds`, answer.retryAfterSeconds);
      }
      // The outage logs the failed write once; the refusals it causes are not logged one by one.
      const refusal = () => {
        budget.giveBack(cost);
        const message = `The event log cannot store the batch now, retry in ${WRITE_RETRY_SECONDS} second`;
        return new PublicError(503, message, WRITE_RETRY_SECONDS, true);
      };
      // Only a write that failed sets the window: a refusal inside it never extends it, so the first batch
      // after it is tried for real.
      if (Date.now() < refuseUntil) {
        throw refusal();
      }
      try {
        await eventStore.append(events);
      } catch (error) {
        if (!(error instanceof EventWriteError)) {
          throw error;
        }
        refuseUntil = Date.now() + WRITE_RETRY_SECONDS * 1000;
        outage.failed(request.log, error, { events: events.length });
        throw refusal();
      }
      outage.succeeded(request.log);
      return reply.code(204).send();
    },
  );
}
