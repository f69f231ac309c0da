import type { StationRecord } from '../station.js';

/**
 * The one step of an import that touches the station store: a stream of checked stations goes in, and the
 * store takes all of them or, when the stream fails, none. A second store (PostgreSQL) is a second
 * implementation of this interface; the readers and checks before it stay as they are.
 */

/** A checked station; an id of null asks for the next free id (GeoJSON features without one). */
export type ImportedStation = Omit<StationRecord, 'id'> & { id: number | null };

/**
 * Which stored stations an import replaces:
 * - `openstreetmap`: the stations of earlier OpenStreetMap imports (matched by element), and the generated
 *   stations that fill an empty database; stations from other sources stay.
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
  /** Stations outside the replaced set, left as they were. */
  kept: number;
  /** Milliseconds that the store was locked for writing (the final transaction). */
  lockedMs: number;
}

export interface StationWriter {
  /**
   * Stores the stations of `batches` in `mode`, all or nothing: when the stream throws, nothing has changed
   * and the error goes on to the caller. Stations that are stored already, unchanged, are not written again.
   */
  write(mode: WriteMode, batches: AsyncIterable<readonly ImportedStation[]>): Promise<WriteSummary>;
}
