import { Static, Type } from '@sinclair/typebox';

import { QUERY_RANGES } from './stations-query.js';

/** The query of GET /api/v2/places; latitude and longitude as the stations endpoint takes them. */

/** The longest search text taken. */
export const MAX_QUERY_LENGTH = 100;

export const placesQuerySchema = Type.Object({
  q: Type.String({ minLength: 1, maxLength: MAX_QUERY_LENGTH, pattern: '[\\p{L}\\p{N}]' }),
  latitude: Type.Number({ minimum: QUERY_RANGES.latitude[0], maximum: QUERY_RANGES.latitude[1] }),
  longitude: Type.Number({ minimum: QUERY_RANGES.longitude[0], maximum: QUERY_RANGES.longitude[1] }),
});

export type PlacesQuery = Static<typeof placesQuerySchema>;
