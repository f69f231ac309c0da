import type { FastifyInstance } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';

import type { ReplyEncoding } from '../../replies/compose.js';
import { QUERY_RANGES, querySchema, StationsQuery } from '../schemas/stations-query.js';
import { ErrorReplySchema } from '../errors.js';
import type { StationsAnswerer } from '../../replies/worker-pool.js';
import { StationsReplySchema } from '../schemas/stations-reply.js';
import { decimalParameters } from './decimal-parameters.js';


const NUMERIC_PARAMETERS = Object.keys(QUERY_RANGES);

export interface StationsRouteOptions {
  answerer: StationsAnswerer;
}

/** GET /api/v2/stations: the stations nearest the camera, nearest first, with the display tables unless skipped. */
export async function stationsRoute(app: FastifyInstance, options: StationsRouteOptions): Promise<void> {
  const { answerer } = options;
  const negotiator = new Negotiator<ReplyEncoding>({ supportedValues: ['br', 'gzip'] });
  app.addHook('onClose', () => answerer.close());

  app.get<{ Querystring: StationsQuery }>(
    '/api/v2/stations',
    {
      // The reply schemas describe the API; the body is composed as text already, and a refusal is small.
      schema: { querystring: querySchema, response: { 200: StationsReplySchema, '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
      serializerCompiler: () => JSON.stringify,
      config: { readsStations: true },
      preValidation: decimalParameters(NUMERIC_PARAMETERS),
    },
    async (request, reply) => {
      const { latitude, longitude, zoom } = request.query;
      const skipStatic = request.query.skip_static === '1' || request.query.skip_static === 'true';
      const accepts = request.method === 'HEAD' ? null : negotiator.negotiate(request.headers['accept-encoding'] ?? '');
      const { body, encoding } = await answerer.answer({ latitude, longitude, zoom, skipStatic }, accepts);
      // Added to the Vary that CORS may have set (Origin), not in its place.
      const vary = reply.getHeader('vary');
      reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
      if (encoding) {
        reply.header('content-encoding', encoding);
      }
      return reply.send(body);
    },
  );
}
