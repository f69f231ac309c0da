import { greatCircleDistance } from '@rillo/stations';

import type { LatLng } from './geo';

/** Great-circle distance in metres between two points, on the sphere that app and server share. */
export function computeDistanceBetween(from: LatLng, to: LatLng): number {
  return greatCircleDistance(from.lat, from.lng, to.lat, to.lng);
}
