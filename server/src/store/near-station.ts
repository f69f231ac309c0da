import { greatCircleDistance } from '@rillo/stations';

import { currentOffset } from '../stations/station.js';

/** A station of a nearest search, as a reply carries it. */
export interface NearStation {
  id: number;
  /** Metres from the search centre. */
  distance: number;
  /** The station object of a reply, as JSON text. */
  json: string;
}

/** A stored station as a nearest search reads it: its own position, its time zone and its stored reply text. */
export type StoredNear = readonly [id: number, latitude: number, longitude: number, timezone: string, wire: string, ...rest: unknown[]];

/** A station within the radius, with its distance, before its reply text is finished. */
export interface InRadius {
  id: number;
  distance: number;
  zone: string;
  wire: string;
}

/**
 * The stations within `radius` metres of the centre by the server's own distance, nearest first, the lower id
 * first at equal distance: the one order of both stores, so that they answer alike to the last tie.
 */
export function nearestFirst(rows: Iterable<StoredNear>, latitude: number, longitude: number, radius: number): InRadius[] {
  const near: InRadius[] = [];
  for (const [id, lat, lng, zone, wire] of rows) {
    const distance = greatCircleDistance(latitude, longitude, lat, lng);
    if (distance <= radius) {
      near.push({ id, distance, zone, wire });
    }
  }
  return near.sort((a, b) => a.distance - b.distance || a.id - b.id);
}

/** The first `limit` of `nearestFirst`'s stations, as replies carry them. */
export function nearStations(near: readonly InRadius[], limit: number): NearStation[] {
  return near.slice(0, limit).map(({ id, distance, zone, wire }) => ({
    id,
    distance,
    // The offset changes with daylight saving, so it is the one field worked out per reply.
    json: `${wire},"timezone_offset":${JSON.stringify(currentOffset(zone))}}`,
  }));
}
