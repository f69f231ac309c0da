/*
 * Answers GET /api/v2/stations with a JSON body that is ready to send. A request first meets the
 * check of the raw numbers, then the schema, which coerces the text and enforces the ranges, and
 * last the handler, which negotiates an encoding and passes the camera to the answerer. The
 * answerer returns the body with the encoding it has, and the reply headers follow from that.
 */
import type { FastifyInstance } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';

import type { ReplyEncoding } from '../station-answer.js';
import type { StationsAnswerer } from '../station-workers.js';

export { MAX_STATIONS } from '../station-answer.js';

interface StationsQuery {
  latitude: number;
  longitude: number;
  zoom: number;
  uuid?: string;
  device_time?: string;
  app_version?: string;
  skip_static?: '0' | '1' | 'true' | 'false';
}

const querySchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'zoom'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    zoom: { type: 'number', minimum: 0, maximum: 22 },
    uuid: { type: 'string', maxLength: 200 },
    device_time: { type: 'string', maxLength: 32 },
    app_version: { type: 'string', maxLength: 64 },
    skip_static: { type: 'string', enum: ['0', '1', 'true', 'false'] },
  },
} as const;

/** A plain decimal number: the schema's coercion would also take "0x10", " 5 " and "Infinity". */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;
const NUMERIC_PARAMETERS = ['latitude', 'longitude', 'zoom'] as const;

export interface StationsRouteOptions {
  answerer: StationsAnswerer;
}

/** GET /api/v2/stations: the stations nearest the camera, nearest first, with the display tables unless skipped. */
export async function stationsRoute(app: FastifyInstance, options: StationsRouteOptions): Promise<void> {
  const { answerer } = options;
  const negotiator = new Negotiator<ReplyEncoding>({ supportedValues: ['br', 'gzip'] });
  // Closing the app closes the answerer it was given, so nothing that outlives the app may share
  // it.
  app.addHook('onClose', () => answerer.close());

  app.get<{ Querystring: StationsQuery }>(
    '/api/v2/stations',
    {
      schema: { querystring: querySchema },
      // Runs before the schema coerces the query, while the original spelling can still be tested.
      // A missing parameter is not a string and is left to the schema's required list.
      preValidation: async (request, reply) => {
        const raw = request.query as unknown as Record<string, unknown>;
        for (const name of NUMERIC_PARAMETERS) {
          const value = raw[name];
          // The finite test catches decimal text that overflows: 1e999 matches DECIMAL, but Number
          // makes it Infinity.
          if (typeof value === 'string' && (!DECIMAL.test(value) || !Number.isFinite(Number(value)))) {
            return reply.code(400).send({ error: `${name} must be a number` });
          }
        }
        return undefined;
      },
    },
    async (request, reply) => {
      const { latitude, longitude, zoom } = request.query;
      const skipStatic = request.query.skip_static === '1' || request.query.skip_static === 'true';
      const accepts = request.method === 'HEAD' ? null : negotiator.negotiate(request.headers['accept-encoding'] ?? '');
      const { body, encoding } = await answerer.answer({ latitude, longitude, zoom, skipStatic }, accepts);
      // Vary is set for uncompressed bodies too, so that a cache keeps the variants apart.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding) {
        reply.header('content-encoding', encoding);
      }
      return reply.send(body);
    },
  );
}
