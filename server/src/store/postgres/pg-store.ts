import pg from 'pg';
import type { StationRecord } from '@rillo/stations';

import { MAX_STATIONS } from '@rillo/stations';

import { messageOf } from '../../ground/message-of.js';
import { searchRadius } from '../../stations/geo.js';
import { overCapacity } from '../../http/plugins/load-shedding.js';
import { StationAnswers, StationsQuestion } from '../../replies/compose.js';
import { NearStation } from '../near-station.js';
import { rowToStation, STATION_COLUMNS, StationRow, stationRow } from '../station-row.js';
import { StationsAnswerer, StationsReply, WorkerPool } from '../../replies/worker-pool.js';
import type { AnswererOptions, Store } from '../store.js';
import type { Gazetteer } from '../../places/gazetteer.js';
import type { PlaceCandidate } from '../../places/place-ranking.js';
import { PgEvents } from './pg-events.js';
import { loadGazetteerOnPool, placeCandidatesOnPool } from './pg-places.js';
import { PgStationWriter } from './pg-station-writer.js';
import { createPool, nearestOnPool } from './pg-nearest.js';
import { describeReplicas, ReadPools } from './read-pools.js';
import { migrate, UnusableDatabaseError } from './schema.js';
import { inTransaction } from './transaction.js';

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

/** One query thread of the PostgreSQL store: its own few connections, on which it answers several at once. */
export interface PgWorkerSetup {
  url: string;
  /** The replicas, when reads go there; the primary (`url`) takes the reads they cannot. */
  readUrl?: string;
  maxReplicaLagSeconds: number;
  connections: number;
  queryTimeoutMs: number;
  publicUrl: string;
}

export interface PgStoreOptions {
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** Replicas for the stations reads (`DATABASE_READ_URL`); without it every read goes to the primary. */
  readUrl?: string;
  /** Seconds a replica may be behind before reads go to the primary instead (default 10). */
  maxReplicaLagSeconds?: number;
  /** Longest a statement may take, ms (see `createPool`); 0, the default, sets none (the import's long writes). */
  queryTimeoutMs?: number;
}

const DEFAULT_MAX_REPLICA_LAG_SECONDS = 10;

/** The stations and the event log in PostgreSQL with PostGIS, shared by any number of server processes. */
export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly sharedWrites = true;
  readonly events: PgEvents;
  readonly description: string;

  /** Where the stations reads go: the replicas while they serve, else the primary. */
  readonly reads: ReadPools;

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PgStoreOptions,
  ) {
    this.events = new PgEvents(pool);
    const replicas = options.readUrl ? createPool(options.readUrl, pool.options.max ?? 10, options.queryTimeoutMs ?? 0) : null;
    this.reads = new ReadPools(pool, replicas, this.maxReplicaLag);
    this.description = options.readUrl ? `${safeDescription(url)}, reads from ${safeDescription(options.readUrl)}` : safeDescription(url);
  }

  private get maxReplicaLag(): number {
    return this.options.maxReplicaLagSeconds ?? DEFAULT_MAX_REPLICA_LAG_SECONDS;
  }

  /** Connects, checks PostGIS and brings the schema up to date; a clear error when any of it fails. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // The schema steps run without the deadline: on a large database one may take longer than any query.
    const setup = createPool(url, 1);
    let client: pg.PoolClient;
    try {
      client = await setup.connect();
    } catch (error) {
      await setup.end();
      throw unreachable(url, error);
    }
    try {
      await migrate(client);
    } catch (error) {
      client.release();
      await setup.end();
      throw error instanceof UnusableDatabaseError ? error : new Error(`PostgreSQL at ${safeDescription(url)}: ${messageOf(error)}`);
    }
    client.release();
    await setup.end();
    const store = new PgStore(createPool(url, options.poolSize ?? 10, options.queryTimeoutMs ?? 0), url, options);
    await store.events.ensureMonths(new Date(), 1);
    return store;
  }

  async nearest(latitude: number, longitude: number, radius: number, limit: number): Promise<NearStation[]> {
    return this.reads.read((pool) => nearestOnPool(pool, latitude, longitude, radius, limit));
  }

  async stationById(id: number): Promise<StationRecord | undefined> {
    const columns = STATION_COLUMNS.filter((c) => c !== 'wire').join(', ');
    const { rows } = await this.reads.read((pool) => pool.query<Record<string, unknown>>(`SELECT ${columns} FROM stations WHERE id = $1`, [id]));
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

  async placeCandidates(words: readonly string[], latitude: number, longitude: number, limit: number): Promise<PlaceCandidate[]> {
    return placeCandidatesOnPool(this.pool, words, latitude, longitude, limit);
  }

  async loadGazetteer(gazetteer: Gazetteer): Promise<boolean> {
    return loadGazetteerOnPool(this.pool, gazetteer);
  }

  async addStations(stations: Iterable<StationRecord>): Promise<number> {
    return this.insert(stations, false);
  }

  async seedIfEmpty(stations: () => Iterable<StationRecord>): Promise<number> {
    return this.insert(stations(), true);
  }

  /** Writes stations in one transaction, in statements of a thousand; `onlyIntoEmpty` seeds once however many start. */
  private async insert(stations: Iterable<StationRecord>, onlyIntoEmpty: boolean): Promise<number> {
    const columns = STATION_COLUMNS.join(', ');
    const updates = STATION_COLUMNS.filter((c) => c !== 'id').map((c) => `${c} = EXCLUDED.${c}`).join(', ');
    const width = STATION_COLUMNS.length;
    return inTransaction(this.pool, async (client) => {
      if (onlyIntoEmpty) {
        await client.query('LOCK TABLE stations IN SHARE ROW EXCLUSIVE MODE');
        const { rows } = await client.query('SELECT 1 FROM stations LIMIT 1');
        if (rows.length > 0) {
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
      return count;
    });
  }

  stationWriter(): PgStationWriter {
    return new PgStationWriter(this.pool);
  }

  /**
   * Query threads that each take a share of the pool's connections and read, compose and compress replies
   * themselves, as the SQLite store's do; with no threads, the event loop answers on the pool.
   */
  stationsAnswerer(options: AnswererOptions): StationsAnswerer {
    const connections = this.pool.options.max ?? 10;
    const onLoop = () => new PoolAnswerer(this, options.publicUrl, connections);
    if (options.workers <= 0) {
      return onLoop();
    }
    const threads = Math.min(options.workers, connections);
    const setup: PgWorkerSetup = {
      url: this.url,
      readUrl: this.options.readUrl,
      maxReplicaLagSeconds: this.maxReplicaLag,
      connections: Math.floor(connections / threads),
      queryTimeoutMs: this.options.queryTimeoutMs ?? 0,
      publicUrl: options.publicUrl,
    };
    return new WorkerPool({
      module: '../store/postgres/query-worker',
      setup,
      size: threads,
      concurrency: setup.connections,
      maxWaitMs: options.maxWaitMs,
      onFailure: options.onFailure,
      fallback: onLoop,
    });
  }

  poolUse(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  /** Read where the stations requests read: a primary that is down does not fail it while a replica serves. */
  async checkStations(): Promise<void> {
    await this.reads.read((pool) => pool.query('SELECT (SELECT version FROM schema_version), (SELECT id FROM stations LIMIT 1)'));
  }

  async replicaHealth(): Promise<string | undefined> {
    return describeReplicas(await this.reads.measureLag());
  }

  async checkEventLog(): Promise<void> {
    await this.events.probeWrite();
  }

  async close(): Promise<void> {
    await this.reads.close();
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
