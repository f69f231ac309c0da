import { find, setCache } from 'geo-tz/all';

import { isKnownTimeZone } from '../stations/station.js';
import { BoundaryCache } from './boundary-cache.js';

/**
 * The IANA time zone at a point, offline, from the time-zone boundaries that the geo-tz package ships (its
 * comprehensive set: one zone per country and region, such as America/Toronto for Windsor across the river
 * from America/Detroit). Away from land it gives the sea zones (Etc/GMT+5 …).
 */

/**
 * Boundary pieces kept in memory at once (about 0.7 MB each): a country's stations touch one or two hundred;
 * more are read again from the package's file.
 */
const CACHED_PIECES = 128;
const pieces = new BoundaryCache(CACHED_PIECES);
setCache({ store: pieces });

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
  return pieces.zoneAt(latitude, longitude, () => find(latitude, longitude).find(isKnownTimeZone) ?? seaZone(longitude));
}
