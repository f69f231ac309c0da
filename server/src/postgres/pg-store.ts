import pg from 'pg';

import { distanceBetween, EARTH_RADIUS, searchRadius } from '../geo.js';
import { overCapacity } from '../plugins/load-shedding.js';
import { MAX_STATIONS, StationAnswers, StationsQuestion } from '../station-answer.js';
import { currentOffset, StationRecord } from '../station.js';
import { NearStation, rowToStation, STATION_COLUMNS, StationRow, stationRow } from '../station-store.js';
import type { StationsAnswerer, StationsReply } from '../station-workers.js';
import type { AnswererOptions, Store } from '../store/store.js';
import { PgEvents } from './pg-events.js';
import { PgStationWriter } from './pg-station-writer.js';
import { migrate, UnusableDatabaseError } from './schema.js';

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

/** The centre on the unit sphere, made as the stations' `unit_position` is. */
const POINT = 'ST_MakePoint(cosd($1) * cosd($2), cosd($1) * sind($2), sind($1))';

/**
 * The nearest stations: an index-ordered K-nearest-neighbour scan (one more than asked for) of the stations'
 * points on the unit sphere, of which those within the radius come back. Its cost is bound by the count,
 * whatever the radius: a radius condition in the scan would have the planner read every station in the
 * radius's box and sort them, which at low zoom is most of a continent.
 */
const NEAREST = `
  SELECT id, latitude, longitude, timezone, wire, d FROM (
    SELECT id, latitude, longitude, timezone, wire, unit_position <<->> ${POINT} AS d FROM stations
    ORDER BY unit_position <<->> ${POINT} LIMIT $3
  ) knn WHERE d <= $4 ORDER BY d`;

/** Every station up to a distance: for a tie at the last place, which the scan above may have cut. */
const WITHIN = `SELECT id, latitude, longitude, timezone, wire FROM stations WHERE ST_3DDWithin(unit_position, ${POINT}, $3)`;

type NearRow = { id: number; latitude: number; longitude: number; timezone: string; wire: string; d?: number };

/** The straight-line length on the unit sphere (with slack) at or under which every station of a distance lies. */
const chordBound = (distance: number) => 2 * Math.sin(Math.min(Math.PI, distance / EARTH_RADIUS) / 2) * SLACK + SLACK_CHORD;

/** Readable words for a database that cannot be reached. */
function unreachable(url: string, error: unknown): Error {
  const where = safeDescription(url);
  const reason = error instanceof Error ? error.message || (error as { code?: string }).code || error.name : String(error);
  return new Error(`cannot reach PostgreSQL at ${where} (${reason})`, { cause: error });
}

/** The database's address without its password. */
export function safeDescription(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
  } catch {
    return 'DATABASE_URL (not a valid address)';
  }
}

export interface PgStoreOptions {
  /** Connections in the pool (default 10). */
  poolSize?: number;
}

/** The stations and the event log in PostgreSQL with PostGIS, shared by any number of server processes. */
export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly events: PgEvents;
  readonly description: string;

  private constructor(readonly pool: pg.Pool, url: string) {
    this.events = new PgEvents(pool);
    this.description = safeDescription(url);
  }

  /** Connects, checks PostGIS and brings the schema up to date; a clear error when any of it fails. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      types: TYPES,
      application_name: 'rillo',
    });
    // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
    pool.on('error', () => undefined);
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end();
      throw unreachable(url, error);
    }
    try {
      await migrate(client);
    } catch (error) {
      client.release();
      await pool.end();
      throw error instanceof UnusableDatabaseError ? error : new Error(`PostgreSQL at ${safeDescription(url)}: ${(error as Error).message}`);
    }
    client.release();
    const store = new PgStore(pool, url);
    await store.events.ensureMonths(new Date(), 1);
    return store;
  }

  /**
   * The server's own distance decides the radius and the order, lower id first at equal distance, so the
   * answer is the SQLite store's, to the last tie, on the same data.
   */
  async nearest(latitude: number, longitude: number, radius: number, limit: number): Promise<NearStation[]> {
    const { rows } = await this.pool.query<NearRow>(NEAREST, [latitude, longitude, limit + 1, chordBound(radius)]);
    let near = this.ordered(rows, latitude, longitude, radius);
    if (rows.length === limit + 1) {
      // The scan stopped at its count: a station as far as the last kept one may lie past what it read.
      const last = near.length >= limit ? near[limit - 1].distance : radius;
      if (chordBound(last) >= rows[limit].d!) {
        const all = await this.pool.query<NearRow>(WITHIN, [latitude, longitude, chordBound(last)]);
        near = this.ordered(all.rows, latitude, longitude, radius);
      }
    }
    return near.slice(0, limit).map(({ id, distance, zone, wire }) => ({
      id,
      distance,
      json: `${wire},"timezone_offset":${JSON.stringify(currentOffset(zone))}}`,
    }));
  }

  /** The rows within the radius by the server's distance, nearest first, the lower id first at equal distance. */
  private ordered(rows: readonly NearRow[], latitude: number, longitude: number, radius: number) {
    const near: { id: number; distance: number; zone: string; wire: string }[] = [];
    for (const row of rows) {
      const distance = distanceBetween(latitude, longitude, row.latitude, row.longitude);
      if (distance <= radius) {
        near.push({ id: row.id, distance, zone: row.timezone, wire: row.wire });
      }
    }
    return near.sort((a, b) => a.distance - b.distance || a.id - b.id);
  }

  async stationById(id: number): Promise<StationRecord | undefined> {
    const columns = STATION_COLUMNS.filter((c) => c !== 'wire').join(', ');
    const { rows } = await this.pool.query<Record<string, unknown>>(`SELECT ${columns} FROM stations WHERE id = $1`, [id]);
    const row = rows[0];
    if (!row) {
      return undefined;
    }
    const { osm_ref, ...rest } = row;
    const flags = { indoor: rest['indoor'] ? 1 : 0, paid: rest['paid'] ? 1 : 0, repair: rest['repair'] ? 1 : 0, verified: rest['verified'] ? 1 : 0 };
    return { ...rowToStation({ ...rest, ...flags } as unknown as StationRow), ...(osm_ref === null ? {} : { osm_ref: osm_ref as string }) };
  }

  async countStations(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM stations');
    return rows[0].n;
  }

  async hasStationsFrom(source: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM stations WHERE source = $1 LIMIT 1', [source]);
    return (rowCount ?? 0) > 0;
  }

  async addStations(stations: Iterable<StationRecord>): Promise<number> {
    return this.insert(stations, false);
  }

  async seedIfEmpty(stations: () => Iterable<StationRecord>): Promise<number> {
    return this.insert(stations(), true);
  }

  /** Writes stations in one transaction, in statements of a thousand; `onlyIntoEmpty` seeds once however many start. */
  private async insert(stations: Iterable<StationRecord>, onlyIntoEmpty: boolean): Promise<number> {
    const client = await this.pool.connect();
    const columns = STATION_COLUMNS.join(', ');
    const updates = STATION_COLUMNS.filter((c) => c !== 'id').map((c) => `${c} = EXCLUDED.${c}`).join(', ');
    const width = STATION_COLUMNS.length;
    try {
      await client.query('BEGIN');
      if (onlyIntoEmpty) {
        await client.query('LOCK TABLE stations IN SHARE ROW EXCLUSIVE MODE');
        const { rows } = await client.query('SELECT 1 FROM stations LIMIT 1');
        if (rows.length > 0) {
          await client.query('COMMIT');
          return 0;
        }
      }
      let count = 0;
      let batch: (string | number | null)[][] = [];
      const flush = async () => {
        if (batch.length === 0) {
          return;
        }
        const placeholders = batch.map((_, r) => `(${STATION_COLUMNS.map((_, c) => `$${r * width + c + 1}`).join(', ')})`);
        await client.query(
          `INSERT INTO stations (${columns}) VALUES ${placeholders.join(', ')} ON CONFLICT (id) DO UPDATE SET ${updates}`,
          batch.flat(),
        );
        count += batch.length;
        batch = [];
      };
      for (const station of stations) {
        batch.push(stationRow(station));
        if (batch.length === 1000) {
          await flush();
        }
      }
      await flush();
      await client.query('COMMIT');
      return count;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  stationWriter(): PgStationWriter {
    return new PgStationWriter(this.pool);
  }

  stationsAnswerer(options: AnswererOptions): StationsAnswerer {
    return new PoolAnswerer(this, options.publicUrl, this.pool.options.max ?? 10);
  }

  async checkHealth(): Promise<void> {
    await this.pool.query('SELECT 1 FROM schema_version');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Answers stations questions with queries on the pool; the reply is compressed by the server's compression
 * hook. When many more questions wait than the pool has connections, a question is refused at once.
 */
class PoolAnswerer implements StationsAnswerer {
  private readonly answers: StationAnswers;

  constructor(
    private readonly store: PgStore,
    publicUrl: string,
    private readonly connections: number,
  ) {
    // Only its composing is used: the stations come from the pool.
    this.answers = new StationAnswers(null, publicUrl);
  }

  async answer(question: StationsQuestion): Promise<StationsReply> {
    if (this.store.pool.waitingCount > this.connections * 8) {
      throw overCapacity();
    }
    const radius = searchRadius(question.latitude, question.zoom);
    const near = await this.store.nearest(question.latitude, question.longitude, radius, MAX_STATIONS);
    return { body: this.answers.compose(question, near), encoding: null };
  }

  async close(): Promise<void> {}
}
