/** Mean Earth radius in metres (IUGG), the sphere that app and server measure great-circle distances on. */
export const MEAN_EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (haversine formula on a sphere). */
export function greatCircleDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const sinHalfDLat = Math.sin(((lat2 - lat1) * RAD) / 2);
  const sinHalfDLng = Math.sin(((lng2 - lng1) * RAD) / 2);
  const h = sinHalfDLat * sinHalfDLat + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * sinHalfDLng * sinHalfDLng;
  return 2 * MEAN_EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
