import pg from 'pg';
import { MEAN_EARTH_RADIUS_M } from '@rillo/stations';

import { NearStation, nearestFirst, nearStations } from '../near-station.js';

/**
 * Slack on the straight-line bounds, far above their rounding (about 1e-16), so that no station is missed,
 * and small enough that two stations fall within it only when they are as far to the millimetre: such a tie
 * at the last place costs a second read.
 */
const SLACK = 1 + 1e-9;
/** Absolute slack, in unit-sphere lengths (about 6 µm on the earth). */
const SLACK_CHORD = 1e-12;

/** bigint ids fit a double (they stay below 2^53): read them as numbers. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How much longer than the server's own deadline the driver waits for a reply before it gives up. */
const CLIENT_DEADLINE_MARGIN_MS = 1_000;

/**
 * A pool on the database, as every part of the store (and every query thread) opens it. With a deadline,
 * PostgreSQL cancels a statement that runs longer, and the driver gives up on one whose reply has not come
 * shortly after (a frozen server answers nothing), dropping that connection.
 */
export function createPool(url: string, size: number, deadlineMs = 0): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    types: TYPES,
    application_name: 'rillo',
    ...(deadlineMs > 0 ? { statement_timeout: deadlineMs, query_timeout: deadlineMs + CLIENT_DEADLINE_MARGIN_MS } : {}),
  });
  // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** The centre on the unit sphere, made as the stations' `unit_position` is. */
const POINT = 'ST_MakePoint(cosd($1) * cosd($2), cosd($1) * sind($2), sind($1))';

/**
 * The nearest stations: an index-ordered K-nearest-neighbour scan (one more than asked for) of the stations'
 * points on the unit sphere, of which those within the radius come back. Its cost is bound by the count,
 * whatever the radius: a radius condition in the scan would have the planner read every station in the
 * radius's box and sort them, which at low zoom is most of a continent. Rows come as arrays. The statement is
 * not a named one: PgBouncer in transaction mode (see the README) keeps no prepared statements by default.
 */
const NEAREST: pg.QueryArrayConfig = {
  rowMode: 'array',
  text: `
  SELECT id, latitude, longitude, timezone, wire, d FROM (
    SELECT id, latitude, longitude, timezone, wire, unit_position <<->> ${POINT} AS d FROM stations
    ORDER BY unit_position <<->> ${POINT} LIMIT $3
  ) knn WHERE d <= $4 ORDER BY d`,
};

/** Every station up to a distance: for a tie at the last place, which the scan above may have cut. */
const WITHIN: pg.QueryArrayConfig = {
  rowMode: 'array',
  text: `SELECT id, latitude, longitude, timezone, wire FROM stations WHERE ST_3DDWithin(unit_position, ${POINT}, $3)`,
};

type NearRow = [id: number, latitude: number, longitude: number, timezone: string, wire: string, d?: number];

/** The straight-line length on the unit sphere (with slack) at or under which every station of a distance lies. */
const chordBound = (distance: number) => 2 * Math.sin(Math.min(Math.PI, distance / MEAN_EARTH_RADIUS_M) / 2) * SLACK + SLACK_CHORD;

/**
 * The `limit` stations nearest the centre within `radius` metres. The server's own distance decides the
 * radius and the order, lower id first at equal distance, so the answer is the SQLite store's, to the last
 * tie, on the same data.
 */
export async function nearestOnPool(pool: pg.Pool, latitude: number, longitude: number, radius: number, limit: number): Promise<NearStation[]> {
  const { rows } = await pool.query<NearRow>({ ...NEAREST, values: [latitude, longitude, limit + 1, chordBound(radius)] });
  let near = nearestFirst(rows, latitude, longitude, radius);
  if (rows.length === limit + 1) {
    // The scan stopped at its count: a station as far as the last kept one may lie past what it read.
    const last = near.length >= limit ? near[limit - 1].distance : radius;
    if (chordBound(last) >= rows[limit][5]!) {
      const all = await pool.query<NearRow>({ ...WITHIN, values: [latitude, longitude, chordBound(last)] });
      near = nearestFirst(all.rows, latitude, longitude, radius);
    }
  }
  return nearStations(near, limit);
}
