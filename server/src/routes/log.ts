import type { FastifyInstance } from 'fastify';
import { Ajv } from 'ajv';

import type { Db } from '../database.js';

/** Most events in one upload. */
export const MAX_EVENTS = 1000;
/** Largest upload body, bytes (1 MiB). */
export const LOG_BODY_LIMIT = 1024 * 1024;

interface LogEventBody {
  event_group: string;
  event_name: string;
  device_uuid?: string | null;
  device_time?: string | null;
  app_version?: string | null;
  [field: string]: unknown;
}

const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength });

// Events are flat records of texts, numbers and flags; nested values are refused rather than stored.
const bodySchema = {
  type: 'object',
  required: ['events'],
  properties: {
    events: {
      type: 'array',
      maxItems: MAX_EVENTS,
      items: {
        type: 'object',
        required: ['event_group', 'event_name'],
        maxProperties: 64,
        properties: {
          event_group: { type: 'string', minLength: 1, maxLength: 100 },
          event_name: { type: 'string', minLength: 1, maxLength: 100 },
          device_uuid: optionalText(200),
          device_time: optionalText(32),
          app_version: optionalText(64),
        },
        additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 10_000 },
      },
    },
  },
};

// The server-wide validator coerces types (right for query strings); a body must arrive with the types it
// claims, so a number is never stored as an event_group.
const strictAjv = new Ajv({ coerceTypes: false, allowUnionTypes: true, allErrors: false });

export interface LogRouteOptions {
  db: Db;
}

/** POST /api/v2/log: stores a batch of usage events whole, in one transaction, or nothing of it. */
export async function logRoute(app: FastifyInstance, options: LogRouteOptions): Promise<void> {
  const { db } = options;
  const nextBatch = db.prepare('SELECT coalesce(max(batch_id), 0) + 1 AS batch FROM events');
  const insert = db.prepare(`
    INSERT INTO events (batch_id, position, event_group, event_name, device_uuid, device_time, app_version,
      received_at, record)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const storeBatch = db.transaction((events: LogEventBody[], receivedAt: string) => {
    const { batch } = nextBatch.get() as { batch: number };
    events.forEach((event, position) => {
      insert.run(
        batch,
        position,
        event.event_group,
        event.event_name,
        event.device_uuid ?? null,
        event.device_time ?? null,
        event.app_version ?? null,
        receivedAt,
        JSON.stringify(event),
      );
    });
  });

  app.post<{ Body: { events: LogEventBody[] } }>(
    '/api/v2/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      schema: { body: bodySchema },
      validatorCompiler: ({ schema }) => strictAjv.compile(schema),
    },
    (request, reply) => {
      storeBatch(request.body.events, new Date().toISOString());
      return reply.code(204).header('cache-control', 'no-store').send();
    },
  );
}
