import type { Db } from './db.js';
import { Box, distanceBetween } from '../../stations/geo.js';
import { nearestCandidates, RTreeNodes } from './nearest-search.js';
import { coordinateText, currentOffset, StationRecord } from '../../stations/station.js';

export function countStations(db: Db): number {
  return (db.prepare('SELECT count(*) AS n FROM stations').get() as { n: number }).n;
}

export function deleteAllStations(db: Db): void {
  db.prepare('DELETE FROM stations').run();
  db.prepare('DELETE FROM station_positions').run();
}

/** The columns of a station row, in the order of `stationRow`'s values. */
export const STATION_COLUMNS = [
  'id', 'name', 'street', 'city', 'postal', 'province', 'country', 'latitude', 'longitude', 'icon_id', 'indoor',
  'paid', 'repair', 'additional_info', 'source', 'timezone', 'verified', 'refill_types', 'water_types',
  'amenities', 'operating_hours', 'wire', 'osm_ref',
] as const;
export const WIRE_COLUMN = STATION_COLUMNS.indexOf('wire');

/** The JSON texts of a station's lists and hours, made once for both its row and its reply text. */
interface ListTexts {
  refill_types: string;
  water_types: string;
  amenities: string;
  operating_hours: string;
}

function listTexts(s: StationRecord): ListTexts {
  return {
    refill_types: JSON.stringify(s.refill_types),
    water_types: JSON.stringify(s.water_types),
    amenities: JSON.stringify(s.amenities),
    operating_hours: JSON.stringify(s.operating_hours),
  };
}

/**
 * A station as the values of its row, in `STATION_COLUMNS` order: flags as 0/1, lists and hours as JSON
 * text, the reply text ready.
 */
export function stationRow(s: StationRecord): (string | number | null)[] {
  const lists = listTexts(s);
  return [
    s.id, s.name, s.street, s.city, s.postal, s.province, s.country, s.latitude, s.longitude, s.icon_id,
    s.indoor ? 1 : 0, s.paid ? 1 : 0, s.repair ? 1 : 0, s.additional_info, s.source, s.timezone, s.verified ? 1 : 0,
    lists.refill_types, lists.water_types, lists.amenities, lists.operating_hours, wireText(s, lists), s.osm_ref ?? null,
  ];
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

type FlagColumn = 'indoor' | 'paid' | 'repair' | 'verified';
type JsonColumn = 'refill_types' | 'water_types' | 'amenities' | 'operating_hours';
/** A row of `stations`: flags as 0/1, lists and hours as JSON text. */
export type StationRow = Omit<StationRecord, FlagColumn | JsonColumn> & Record<FlagColumn, number> & Record<JsonColumn, string>;

export function rowToStation(row: StationRow): StationRecord {
  return {
    ...row,
    indoor: row.indoor === 1,
    paid: row.paid === 1,
    repair: row.repair === 1,
    verified: row.verified === 1,
    refill_types: JSON.parse(row.refill_types) as number[],
    water_types: JSON.parse(row.water_types) as number[],
    amenities: JSON.parse(row.amenities) as number[],
    operating_hours: JSON.parse(row.operating_hours) as StationRecord['operating_hours'],
  };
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

export interface NearStation {
  id: number;
  /** Metres from the search centre. */
  distance: number;
  /** The station object of a reply, as JSON text. */
  json: string;
}

/** Spatial lookups over one database; statements are prepared once. */
export class StationStore {
  private readonly inBox;
  private readonly byIds;
  private readonly nearestIn;
  /** The R*Tree's nodes, which the nearest-station search walks. */
  readonly tree: RTreeNodes;

  constructor(db: Db) {
    // The R*Tree holds each position as a degenerate rectangle (min = max).
    const where = 'max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?';
    this.inBox = db.prepare(`SELECT id, min_lat, min_lng FROM station_positions WHERE ${where} LIMIT ?`).raw(true);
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

  /** Index entries in a box as [id, lat, lng], at most `cap` of them: the bare spatial query, nothing else. */
  indexQuery(box: Box, cap = -1): [number, number, number][] {
    return this.inBox.all(box.minLat, box.maxLat, box.minLng, box.maxLng, cap) as [number, number, number][];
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
    const near: { id: number; distance: number; zone: string; wire: string }[] = [];
    for (const [id, lat, lng, zone, wire] of rows) {
      // The index keeps rounded positions; the table's own decide the order and the radius.
      const distance = distanceBetween(latitude, longitude, lat, lng);
      if (distance <= radius) {
        near.push({ id, distance, zone, wire });
      }
    }
    near.sort((a, b) => a.distance - b.distance || a.id - b.id);
    return near.slice(0, limit).map(({ id, distance, zone, wire }) => ({
      id,
      distance,
      // The offset changes with daylight saving, so it is the one field worked out per reply.
      json: `${wire},"timezone_offset":${JSON.stringify(currentOffset(zone))}}`,
    }));
  }
}

/**
 * The station object of a reply as stored: JSON text without its closing brace, so that a reply appends the
 * current `timezone_offset` without parsing anything.
 */
export function wireText(s: StationRecord, lists: ListTexts = listTexts(s)): string {
  // The very text of JSON.stringify over these fields in this order, without the closing brace, made from
  // parts so that the lists are serialised once for the row and the reply.
  const json = JSON.stringify;
  return (
    `{"id":${json(s.id)},"name":${json(s.name)},"street":${json(s.street)},"city":${json(s.city)},` +
    `"postal":${json(s.postal)},"province":${json(s.province)},"country":${json(s.country)},` +
    `"latitude":${json(coordinateText(s.latitude))},"longitude":${json(coordinateText(s.longitude))},` +
    `"icon_id":${json(s.icon_id)},"indoor":${json(s.indoor)},"paid":${json(s.paid)},"repair":${json(s.repair)},` +
    `"additional_info":${json(s.additional_info)},"source":${json(s.source)},"timezone":${json(s.timezone)},` +
    `"verified":${json(s.verified)},"refill_types":${lists.refill_types},"water_types":${lists.water_types},` +
    `"amenities":${lists.amenities},"operating_hours":${lists.operating_hours}`
  );
}
