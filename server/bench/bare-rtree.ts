import { MEAN_EARTH_RADIUS_M } from '@rillo/stations';

import type { Db } from '../src/store/sqlite/db.js';
import type { Box } from '../src/stations/geo.js';

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * The rectangles that together hold every point within `radius` metres of the centre: one, or two where the
 * circle crosses the antimeridian. Near a pole the circle spans every longitude.
 */
export function boxesAround(latitude: number, longitude: number, radius: number): Box[] {
  const angular = radius / MEAN_EARTH_RADIUS_M;
  const minLat = latitude - toDegrees(angular);
  const maxLat = latitude + toDegrees(angular);
  if (angular >= Math.PI / 2 || minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 }];
  }
  // Widest longitude reach of a spherical cap at this latitude.
  const ratio = Math.sin(angular) / Math.cos(toRadians(latitude));
  if (ratio >= 1) {
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  }
  const dLng = toDegrees(Math.asin(ratio));
  const west = longitude - dLng;
  const east = longitude + dLng;
  if (west < -180) {
    return [
      { minLat, maxLat, minLng: west + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east },
    ];
  }
  if (east > 180) {
    return [
      { minLat, maxLat, minLng: west, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: east - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng: west, maxLng: east }];
}

/**
 * The bare spatial query that the nearest-stations search is measured against: index entries in a box as
 * [id, lat, lng], at most `cap` of them, nothing ordered and no row read.
 */
export function rtreeBoxQuery(db: Db): (box: Box, cap: number) => [number, number, number][] {
  // The R*Tree holds each position as a degenerate rectangle (min = max).
  const where = 'max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?';
  const inBox = db.prepare(`SELECT id, min_lat, min_lng FROM station_positions WHERE ${where} LIMIT ?`).raw(true);
  return (box, cap) => inBox.all(box.minLat, box.maxLat, box.minLng, box.maxLng, cap) as [number, number, number][];
}
