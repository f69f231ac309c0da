import type { LatLng } from '../../ground/geo';

/** A point as MapLibre takes it: longitude first. */
export function lngLat(position: LatLng): [number, number] {
  return [position.lng, position.lat];
}

/** A point with a finite latitude and longitude; anything else cannot be placed on the map. */
export function isPosition(position: LatLng | undefined): position is LatLng {
  return !!position && Number.isFinite(position.lat) && Number.isFinite(position.lng);
}
