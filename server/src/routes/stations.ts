import type { FastifyInstance } from 'fastify';

import { staticPart } from '../catalogue.js';
import type { Db } from '../database.js';
import { searchRadius } from '../geo.js';
import { StationStore } from '../station-store.js';

/** Most stations in one reply. */
export const MAX_STATIONS = 500;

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
  db: Db;
  /** Prefix of every image address in the reply; empty for the server's own origin. */
  publicUrl: string;
}

/** GET /api/v2/stations: the stations nearest the camera, nearest first, with the display tables unless skipped. */
export async function stationsRoute(app: FastifyInstance, options: StationsRouteOptions): Promise<void> {
  const store = new StationStore(options.db);
  // The tables never change while the server runs: serialise them once, as ',"verified_icon":…' to append.
  const tablesJson = `,${JSON.stringify(staticPart(options.publicUrl)).slice(1, -1)}`;

  app.get<{ Querystring: StationsQuery }>(
    '/api/v2/stations',
    {
      schema: { querystring: querySchema },
      preValidation: async (request, reply) => {
        const raw = request.query as unknown as Record<string, unknown>;
        for (const name of NUMERIC_PARAMETERS) {
          const value = raw[name];
          if (typeof value === 'string' && (!DECIMAL.test(value) || !Number.isFinite(Number(value)))) {
            return reply.code(400).send({ error: `${name} must be a number` });
          }
        }
        return undefined;
      },
    },
    (request, reply) => {
      const { latitude, longitude, zoom } = request.query;
      const skipStatic = request.query.skip_static === '1' || request.query.skip_static === 'true';
      const radius = searchRadius(latitude, zoom);
      const stations = store.nearest(latitude, longitude, radius, MAX_STATIONS).map((near) => near.json);
      const echo = JSON.stringify({
        request: { camera: { latitude, longitude, zoom }, skip_static: skipStatic },
        distances: { refresh_distance: Math.round(radius / 4), refill_distance: Math.round(radius) },
      });
      // The stations are stored as reply text; the rest is joined round them as text too.
      const body = `{"data":{"stations":[${stations.join(',')}],${echo.slice(1, -1)}${skipStatic ? '' : tablesJson}}}`;
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
