import { find, setCache } from 'geo-tz/all';

import { isKnownTimeZone } from '../station.js';

/**
 * The IANA time zone at a point, offline, from the time-zone boundaries that the geo-tz package ships (its
 * comprehensive set: one zone per country and region, such as America/Toronto for Windsor across the river
 * from America/Detroit). Away from land it gives the sea zones (Etc/GMT+5 …).
 */

/**
 * Boundary pieces (the zones' outlines within one cell of the package's grid, about 0.7 MB each in memory)
 * kept at once. A country's stations touch one or two hundred; more are read again from the package's file.
 */
const CACHED_PIECES = 128;

interface Outline {
  type: string;
  properties: unknown;
  bbox?: number[];
  geometry: { type: string; coordinates: number[][][] | number[][][][] };
}

/**
 * The package's cache of boundary pieces, holding each outline split into single polygons that carry their
 * bounding box: the package's point-in-polygon test skips a polygon whose box does not hold the point, so
 * the border of a country with islands or exclaves is not walked whole for every station.
 */
class BoundaryPieces {
  private readonly pieces = new Map<string, unknown>();

  get(key: string): unknown {
    const value = this.pieces.get(key);
    if (value !== undefined) {
      this.pieces.delete(key);
      this.pieces.set(key, value);
    }
    return value;
  }

  set(key: string, value: unknown): void {
    if (this.pieces.size >= CACHED_PIECES) {
      this.pieces.delete(this.pieces.keys().next().value as string);
    }
    this.pieces.set(key, withBoxes(value));
  }
}

function withBoxes(piece: unknown): unknown {
  const features = (piece as { features?: unknown })?.features;
  if (!Array.isArray(features)) {
    return piece;
  }
  const polygons = (features as Outline[]).flatMap((feature) => {
    const { type, coordinates } = feature.geometry ?? {};
    const parts = type === 'MultiPolygon' ? (coordinates as number[][][][]) : type === 'Polygon' ? [coordinates as number[][][]] : null;
    if (!parts) {
      return [feature];
    }
    return parts.map((rings) => ({ ...feature, geometry: { type: 'Polygon', coordinates: rings }, bbox: box(rings[0]) }));
  });
  return { ...(piece as object), features: polygons };
}

function box(ring: number[][]): number[] {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of ring) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [west, south, east, north];
}

setCache({ store: new BoundaryPieces() });

/** The zone of the sea at a longitude: whole hours from UTC, with POSIX's inverted sign (Etc/GMT+5 is UTC-5). */
function seaZone(longitude: number): string {
  const hours = Math.round(longitude / 15);
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** The station's zone at a point; the first zone the boundaries give where a place has two (a disputed area). */
export function timeZoneAt(latitude: number, longitude: number): string {
  // At the North Pole every sea zone meets; the boundaries name them all.
  if (latitude >= 90) {
    return seaZone(longitude);
  }
  const zone = find(latitude, longitude).find(isKnownTimeZone);
  return zone ?? seaZone(longitude);
}
