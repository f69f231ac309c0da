import type { LatLng } from './geo';

/** Mean Earth radius in metres, the sphere that all of the app's distances are measured on. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (haversine formula on a sphere). */
export function computeDistanceBetween(from: LatLng, to: LatLng): number {
  const lat1 = from.lat * RAD;
  const lat2 = to.lat * RAD;
  const sinHalfDLat = Math.sin(((to.lat - from.lat) * RAD) / 2);
  const sinHalfDLng = Math.sin(((to.lng - from.lng) * RAD) / 2);
  const h = sinHalfDLat * sinHalfDLat + Math.cos(lat1) * Math.cos(lat2) * sinHalfDLng * sinHalfDLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
