import type { FastifyInstance } from 'fastify';

import { ErrorReplySchema, PublicError } from '../errors.js';
import { countryName } from '../../places/country-name.js';
import { words } from '../../places/fold.js';
import type { Gazetteer } from '../../places/gazetteer.js';
import { rankPlaces, RankedPlace } from '../../places/place-ranking.js';
import { PlacesQuery, placesQuerySchema, PlacesReply, PlacesReplySchema } from '../schemas/places-query.js';
import type { Store } from '../../store/store.js';
import { decimalParameters } from './decimal-parameters.js';

/** Candidates asked of the store per kind of match, of which the best MAX_PLACES are answered. */
const CANDIDATES = 30;
/** Words of a query that are matched; the rest are ignored. */
const MAX_WORDS = 8;

export interface PlacesRouteOptions {
  store: Store;
  gazetteer: Gazetteer;
}

/** One result as it goes on the wire. */
function wirePlace(place: RankedPlace): PlacesReply['places'][number] {
  return {
    kind: place.kind,
    id: place.id,
    name: place.name,
    country: countryName(place.countryCode),
    country_code: place.countryCode,
    latitude: place.latitude,
    longitude: place.longitude,
    distance: Math.round(place.distance),
  };
}

/**
 * GET /api/v2/places: gazetteer places and stations whose names match the query, best first. The gazetteer
 * goes into the store at the first search (once per database: a store that holds this version keeps it).
 */
export async function placesRoute(app: FastifyInstance, options: PlacesRouteOptions): Promise<void> {
  const { store, gazetteer } = options;
  let loaded: Promise<unknown> | undefined;
  const gazetteerLoaded = () => {
    loaded ??= store.loadGazetteer(gazetteer).catch((error: unknown) => {
      loaded = undefined;
      app.log.error({ err: error }, 'gazetteer not loaded');
      throw new PublicError(503, 'The server is busy, retry later', 1);
    });
    return loaded;
  };

  app.get<{ Querystring: PlacesQuery }>(
    '/api/v2/places',
    {
      schema: { querystring: placesQuerySchema, response: { 200: PlacesReplySchema, '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } },
      preValidation: decimalParameters(['latitude', 'longitude']),
    },
    async (request): Promise<PlacesReply> => {
      const { q, latitude, longitude } = request.query;
      await gazetteerLoaded();
      const queryWords = words(q).slice(0, MAX_WORDS);
      const candidates = await store.placeCandidates(queryWords, latitude, longitude, CANDIDATES);
      return { places: rankPlaces(candidates, queryWords.join(' '), latitude, longitude).map(wirePlace) };
    },
  );
}
