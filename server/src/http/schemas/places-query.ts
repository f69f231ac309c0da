import { Static, Type } from '@sinclair/typebox';

import { MAX_PLACES } from '../../places/place-ranking.js';
import { QUERY_RANGES } from './stations-query.js';

/** The query and the reply of GET /api/v2/places; latitude and longitude as the stations endpoint takes them. */

/** The longest search text taken. */
export const MAX_QUERY_LENGTH = 100;

export const placesQuerySchema = Type.Object({
  q: Type.String({ minLength: 1, maxLength: MAX_QUERY_LENGTH, pattern: '[\\p{L}\\p{N}]' }),
  latitude: Type.Number({ minimum: QUERY_RANGES.latitude[0], maximum: QUERY_RANGES.latitude[1] }),
  longitude: Type.Number({ minimum: QUERY_RANGES.longitude[0], maximum: QUERY_RANGES.longitude[1] }),
});

export type PlacesQuery = Static<typeof placesQuerySchema>;

/** One place or station found: its name, its country's English name and code, and metres from the point. */
export const FoundPlaceSchema = Type.Object(
  {
    kind: Type.Union([Type.Literal('place'), Type.Literal('station')]),
    id: Type.Integer(),
    name: Type.String(),
    country: Type.String(),
    country_code: Type.String(),
    latitude: Type.Number(),
    longitude: Type.Number(),
    distance: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);

export const PlacesReplySchema = Type.Object(
  { places: Type.Array(FoundPlaceSchema, { maxItems: MAX_PLACES }) },
  { additionalProperties: false },
);

export type PlacesReply = Static<typeof PlacesReplySchema>;
