import type { LatLng } from './geo';

/** The smallest box that holds a set of points. A south-west east of the north-east crosses 180°. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
  center: LatLng;
}

/**
 * Bounds of the points. Longitudes take the shorter way round: points at 179° and -179° give a box 2°
 * wide across the 180° meridian (south-west longitude 179, north-east -179), not one 358° wide.
 */
export function boundsOf(points: readonly LatLng[]): LatLngBounds {
  const usable = points.filter((p) => Number.isFinite(p?.lat) && Number.isFinite(p?.lng));
  if (usable.length === 0) {
    throw new RangeError('boundsOf needs at least one point with a finite latitude and longitude');
  }
  let south = Infinity;
  let north = -Infinity;
  for (const { lat } of usable) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  const { west, east } = longitudeSpan(usable.map((p) => normalizeLongitude(p.lng)));
  const width = east >= west ? east - west : east + 360 - west;
  return {
    southwest: { lat: south, lng: west },
    northeast: { lat: north, lng: east },
    center: { lat: (south + north) / 2, lng: normalizeLongitude(west + width / 2) },
  };
}

/** The arc of longitudes that holds them all: the circle less its widest empty gap. */
function longitudeSpan(longitudes: number[]): { west: number; east: number } {
  const sorted = [...longitudes].sort((a, b) => a - b);
  const last = sorted.length - 1;
  // The gap across the 180° meridian, from the easternmost point round to the westernmost.
  let widestGap = sorted[0] + 360 - sorted[last];
  let west = sorted[0];
  let east = sorted[last];
  for (let i = 0; i < last; i++) {
    const gap = sorted[i + 1] - sorted[i];
    if (gap > widestGap) {
      widestGap = gap;
      west = sorted[i + 1];
      east = sorted[i];
    }
  }
  return { west, east };
}

/** A longitude in [-180, 180], wrapped only when outside it. */
function normalizeLongitude(lng: number): number {
  if (lng >= -180 && lng <= 180) {
    return lng;
  }
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}
