import type { StationRecord } from '@rillo/stations';

import type { Box } from '../stations/geo.js';

/**
 * The one step of an import that touches the station store: a stream of checked stations goes in, and the
 * store takes all of them or, when the stream fails, none. A second store (PostgreSQL) is a second
 * implementation of this interface; the readers and checks before it stay as they are.
 */

/** A checked station; an id of null asks for the next free id (GeoJSON features without one). */
export type ImportedStation = Omit<StationRecord, 'id'> & { id: number | null };

/**
 * Which stored stations an import replaces:
 * - `openstreetmap`: the stations of earlier OpenStreetMap imports (matched by element) that lie inside the
 *   file's extent, and the generated stations that fill an empty database; stations from other sources, and
 *   those of other regions, stay.
 * - `replace`: every station that did not come from OpenStreetMap.
 * - `merge`: none; stations are added or replaced by id.
 */
export type WriteMode = 'openstreetmap' | 'replace' | 'merge';

export interface WriteSummary {
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
  /** Of the removed: generated stations (source "seed"). */
  generatedRemoved: number;
  /** Stations outside the replaced set (other sources, other regions), left as they were. */
  kept: number;
  /** Milliseconds that the store was locked for writing (the final transaction). */
  lockedMs: number;
}

export interface WriteOptions {
  /**
   * OpenStreetMap: the area the file covers, asked for once the stream has ended; only earlier OpenStreetMap
   * stations inside it are replaced. None replaces them wherever they are.
   */
  extent?: () => Box | null;
  /** Lets an import leave no station, or remove more than half of the stations it replaces. */
  allowShrink?: boolean;
}

export interface StationWriter {
  /**
   * Stores the stations of `batches` in `mode`, all or nothing: when the stream throws, nothing has changed
   * and the error goes on to the caller. Stations that are stored already, unchanged, are not written again.
   */
  write(mode: WriteMode, batches: AsyncIterable<readonly ImportedStation[]>, options?: WriteOptions): Promise<WriteSummary>;
}

/** An import that would empty the map, or most of what it replaces, and was not allowed to. */
export class ShrinkRefusedError extends Error {}

/**
 * SQL over the stored stations (as `m`) for the rows that an import in `mode` replaces. The extent's numbers
 * are written into the text: they are checked to be finite, and the same statement serves both stores.
 */
export function replacedRows(mode: WriteMode, extent: Box | null = null): string {
  switch (mode) {
    case 'merge':
      return 'false';
    case 'replace':
      return '(m.osm_ref IS NULL)';
    case 'openstreetmap':
      return `((m.osm_ref IS NOT NULL AND ${insideBox(extent)}) OR m.source = 'seed')`;
  }
}

/** SQL for the generated stations (as `m`) that fill an empty database. */
export const GENERATED_ROWS = "(m.source = 'seed' AND m.osm_ref IS NULL)";

/** SQL for the stored stations of another source than the mode's: their ids are not the import's to take. */
export function otherSourceRows(mode: Exclude<WriteMode, 'merge'>): string {
  return `NOT ${replacedRows(mode)}`;
}

function insideBox(box: Box | null): string {
  if (!box || ![box.minLat, box.maxLat, box.minLng, box.maxLng].every(Number.isFinite)) {
    return 'true';
  }
  const latitude = `m.latitude BETWEEN ${box.minLat} AND ${box.maxLat}`;
  // An extent across the antimeridian runs from its western edge past 180° to its eastern one.
  const longitude = box.minLng <= box.maxLng
    ? `m.longitude BETWEEN ${box.minLng} AND ${box.maxLng}`
    : `(m.longitude >= ${box.minLng} OR m.longitude <= ${box.maxLng})`;
  return `(${latitude} AND ${longitude})`;
}

/** The counts by which an import is judged before it changes anything. */
export interface ShrinkCheck {
  /** Stored stations the import replaces, the generated ones left out. */
  replaced: number;
  /** Of those, the ones the file no longer holds. */
  removed: number;
  /** Generated stations the import removes: they only fill an empty database, and go at the first import. */
  generatedRemoved: number;
  /** Stations of every kind left once the import is applied. */
  remaining: number;
}

/** Throws `ShrinkRefusedError` for an import that would leave no station or remove most of what it replaces. */
export function refuseShrink({ replaced, removed, generatedRemoved, remaining }: ShrinkCheck, allowShrink = false): void {
  if (allowShrink) {
    return;
  }
  const n = (count: number) => count.toLocaleString('en-US');
  if (remaining === 0 && removed + generatedRemoved > 0) {
    throw new ShrinkRefusedError(`the import would leave no station (it removes all ${n(removed + generatedRemoved)})`);
  }
  if (removed * 2 > replaced) {
    throw new ShrinkRefusedError(`the import would remove ${n(removed)} of the ${n(replaced)} stations it replaces, more than half`);
  }
}
