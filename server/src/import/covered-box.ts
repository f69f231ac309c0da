import type { Box } from '../stations/geo.js';

/** A latitude and longitude that lie on the Earth. */
export const isPosition = (lat: number, lon: number) =>
  typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/**
 * The box round the positions an import has read, widened to one more (left as it is for a broken one).
 * Runs for every node of a file, so allocates only the first box.
 */
export function widenBox(box: Box | null, lat: number | undefined, lon: number | undefined): Box | null {
  if (lat === undefined || lon === undefined || !isPosition(lat, lon)) {
    return box;
  }
  if (box === null) {
    return { minLat: lat, maxLat: lat, minLng: lon, maxLng: lon };
  }
  box.minLat = Math.min(box.minLat, lat);
  box.maxLat = Math.max(box.maxLat, lat);
  box.minLng = Math.min(box.minLng, lon);
  box.maxLng = Math.max(box.maxLng, lon);
  return box;
}
