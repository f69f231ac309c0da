import { find, setCache } from 'geo-tz/all';

import { isKnownTimeZone } from '../station.js';

/**
 * The IANA time zone at a point, offline, from the time-zone boundaries that the geo-tz package ships (its
 * comprehensive set: one zone per country and region, such as America/Toronto for Windsor across the river
 * from America/Detroit). Away from land it gives the sea zones (Etc/GMT+5 …).
 */

/** Boundary pieces kept in memory at once; a country's stations touch a few dozen, the planet's a few thousand. */
const CACHED_PIECES = 512;

/** A Map that forgets the piece used longest ago once it holds `limit` pieces. */
class RecentPieces<V> {
  private readonly pieces = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.pieces.get(key);
    if (value !== undefined) {
      this.pieces.delete(key);
      this.pieces.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    if (this.pieces.size >= this.limit) {
      this.pieces.delete(this.pieces.keys().next().value as string);
    }
    this.pieces.set(key, value);
  }
}

setCache({ store: new RecentPieces<unknown>(CACHED_PIECES) });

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
