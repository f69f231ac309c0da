import type { StationRecord } from '@rillo/stations';

import type { Db } from './db.js';
import { nearestCandidates, RTreeNodes } from './nearest-search.js';
import { NearStation, nearestFirst, nearStations } from '../near-station.js';
import { rowToStation, StationRow, stationRow, STATION_COLUMNS, wireText } from '../station-row.js';

export function countStations(db: Db): number {
  return (db.prepare('SELECT count(*) AS n FROM stations').get() as { n: number }).n;
}

/**
 * Writes stations (new or replacing the same id) and their index entries. Call inside a transaction: a batch
 * of thousands is only fast, and only all-or-nothing, as one.
 */
export function insertStations(db: Db, stations: Iterable<StationRecord>): number {
  const putStation = db.prepare(
    `INSERT OR REPLACE INTO stations (${STATION_COLUMNS.join(', ')}) VALUES (${STATION_COLUMNS.map(() => '?').join(', ')})`,
  );
  const dropPosition = db.prepare('DELETE FROM station_positions WHERE id = ?');
  const putPosition = db.prepare(
    'INSERT INTO station_positions (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  let count = 0;
  for (const s of stations) {
    putStation.run(stationRow(s));
    dropPosition.run(s.id);
    putPosition.run(s.id, s.latitude, s.latitude, s.longitude, s.longitude);
    count++;
  }
  return count;
}

/** Writes every station's reply text anew from its columns (after a change of the reply form). */
export function rebuildWireTexts(db: Db): void {
  const update = db.prepare('UPDATE stations SET wire = ? WHERE id = ?');
  const stations = db.prepare(
    `SELECT id, name, street, city, postal, province, country, latitude, longitude, icon_id, indoor, paid, repair,
       additional_info, source, timezone, verified, refill_types, water_types, amenities, operating_hours
     FROM stations`,
  );
  for (const row of stations.all() as StationRow[]) {
    update.run(wireText(rowToStation(row)), row.id);
  }
}

/** Spatial lookups over one database; statements are prepared once. */
export class StationStore {
  private readonly byIds;
  private readonly nearestIn;
  /** The R*Tree's nodes, which the nearest-station search walks. */
  readonly tree: RTreeNodes;

  constructor(db: Db) {
    const node = db.prepare('SELECT data FROM station_positions_node WHERE nodeno = ?').pluck();
    this.byIds = db
      .prepare(
        'SELECT id, latitude, longitude, timezone, wire FROM stations WHERE id IN (SELECT value FROM json_each(?))',
      )
      .raw(true);
    this.tree = { node: (nodeNumber) => node.get(nodeNumber) as Buffer };
    // One read transaction: the tree's nodes and the rows all come from the same snapshot, even while an
    // import in another process rewrites them.
    this.nearestIn = db.transaction((latitude: number, longitude: number, radius: number, limit: number) =>
      this.readNearest(latitude, longitude, radius, limit),
    );
  }

  /**
   * The `limit` stations nearest to the centre within `radius` metres, nearest first (the lower id first at
   * equal distance). Its cost depends on how many stations lie near the centre, not on the radius.
   */
  nearest(latitude: number, longitude: number, radius: number, limit: number): NearStation[] {
    return this.nearestIn(latitude, longitude, radius, limit);
  }

  private readNearest(latitude: number, longitude: number, radius: number, limit: number): NearStation[] {
    const candidates = nearestCandidates(this.tree, latitude, longitude, radius, limit);
    if (candidates.length === 0) {
      return [];
    }
    const rows = this.byIds.all(JSON.stringify(candidates.map((c) => c.id))) as [number, number, number, string, string][];
    // The index keeps rounded positions; the table's own decide the order and the radius.
    return nearStations(nearestFirst(rows, latitude, longitude, radius), limit);
  }
}
