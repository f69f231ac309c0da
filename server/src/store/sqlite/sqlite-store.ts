import type { StationRecord } from '@rillo/stations';

import { openDatabase } from './migrations.js';
import { EventLog, openEventLog } from './event-log.js';
import { SqliteStationWriter } from './station-writer.js';
import type { Db } from './db.js';
import { countStations, insertStations, StationStore } from './station-queries.js';
import { NearStation } from '../near-station.js';
import { rowToStation, StationRow } from '../station-row.js';
import type { StationsAnswerer } from '../../replies/worker-pool.js';
import { stationsAnswerer } from './query-threads.js';
import type { AnswererOptions, EventStore, LoggedEvent, Store } from '../store.js';
import type { Gazetteer } from '../../places/gazetteer.js';
import type { PlaceCandidate } from '../../places/place-ranking.js';
import { SqlitePlaces } from './sqlite-places.js';

/** Events removed in one step; steps run one per turn of the event loop, so requests are served in between. */
const RETENTION_STEP = 2_000;

/** Fills an empty station table in one transaction; gives how many went in. */
export function seedDatabase(db: Db, stations: () => Iterable<StationRecord>): number {
  return db.transaction(() => (countStations(db) === 0 ? insertStations(db, stations()) : 0)).immediate();
}

/** The event log file behind the store interface. */
export class SqliteEvents implements EventStore {
  constructor(readonly log: EventLog) {}

  async append(events: readonly LoggedEvent[], receivedAt?: Date): Promise<void> {
    this.log.append(events, receivedAt);
  }

  async removeReceivedBefore(cutoff: Date, isClosed: () => boolean): Promise<number> {
    let removed = 0;
    for (;;) {
      const step = this.log.removeReceivedBefore(cutoff, RETENTION_STEP);
      removed += step;
      if (step < RETENTION_STEP || isClosed()) {
        return removed;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async count(): Promise<number> {
    return this.log.count();
  }
}

/** The embedded store: the stations file (R*Tree) and the event log file beside it. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  /** Each server's own files: a log that this one cannot write is this server's fault, not every server's. */
  readonly sharedWrites = false;
  private readonly stations: StationStore;
  private readonly byId;
  private readonly fromSource;
  private readonly stationsProbe;
  private readonly places: SqlitePlaces;
  private log: EventLog | undefined;
  private eventStore: SqliteEvents | undefined;

  /** `eventLog` may be given as how to open it: the import never touches the event log file. */
  constructor(
    readonly db: Db,
    private readonly openLog: EventLog | (() => EventLog),
  ) {
    this.stations = new StationStore(db);
    this.byId = db.prepare('SELECT * FROM stations WHERE id = ?');
    this.fromSource = db.prepare('SELECT 1 FROM stations WHERE source = ? LIMIT 1');
    // The schema, both ends of the stations' table and a node of the position index.
    this.stationsProbe = db.prepare(`
      SELECT (SELECT version FROM schema_version),
        (SELECT wire FROM stations ORDER BY id LIMIT 1), (SELECT wire FROM stations ORDER BY id DESC LIMIT 1),
        (SELECT id FROM station_positions LIMIT 1)`);
    this.places = new SqlitePlaces(db);
  }

  get eventLog(): EventLog {
    this.log ??= typeof this.openLog === 'function' ? this.openLog() : this.openLog;
    return this.log;
  }

  get events(): SqliteEvents {
    this.eventStore ??= new SqliteEvents(this.eventLog);
    return this.eventStore;
  }

  get description(): string {
    return this.db.name;
  }

  async nearest(latitude: number, longitude: number, radius: number, limit: number): Promise<NearStation[]> {
    return this.stations.nearest(latitude, longitude, radius, limit);
  }

  async stationById(id: number): Promise<StationRecord | undefined> {
    const row = this.byId.get(id) as (StationRow & { wire: string; osm_ref: string | null }) | undefined;
    if (!row) {
      return undefined;
    }
    const { wire: _wire, osm_ref, ...station } = row;
    return { ...rowToStation(station), ...(osm_ref === null ? {} : { osm_ref }) };
  }

  async countStations(): Promise<number> {
    return countStations(this.db);
  }

  async hasStationsFrom(source: string): Promise<boolean> {
    return this.fromSource.get(source) !== undefined;
  }

  async placeCandidates(words: readonly string[], latitude: number, longitude: number, limit: number): Promise<PlaceCandidate[]> {
    return this.places.candidates(words, latitude, longitude, limit);
  }

  async loadGazetteer(gazetteer: Gazetteer): Promise<boolean> {
    return this.places.load(gazetteer);
  }

  async addStations(stations: Iterable<StationRecord>): Promise<number> {
    return this.db.transaction(() => insertStations(this.db, stations))();
  }

  async seedIfEmpty(stations: () => Iterable<StationRecord>): Promise<number> {
    return seedDatabase(this.db, stations);
  }

  stationWriter(): SqliteStationWriter {
    return new SqliteStationWriter(this.db);
  }

  stationsAnswerer(options: AnswererOptions): StationsAnswerer {
    return stationsAnswerer(this.db, options.publicUrl, options.workers, options.maxWaitMs, options.onFailure);
  }

  async checkStations(): Promise<void> {
    this.stationsProbe.get();
  }

  async checkEventLog(): Promise<void> {
    this.eventLog.probeWrite();
  }

  async close(): Promise<void> {
    this.db.close();
    if (this.log || typeof this.openLog !== 'function') {
      this.eventLog.close();
    }
  }
}

/**
 * Opens the stations file (creating and migrating it as needed), and the event log file beside it at once,
 * or only when first used when `eventsWhenUsed` is set (the import, which never writes events).
 */
export function openSqliteStore(database: string, eventsDatabase: string, eventsWhenUsed = false): SqliteStore {
  const db = openDatabase(database);
  try {
    const store = new SqliteStore(db, () => openEventLog(eventsDatabase));
    if (!eventsWhenUsed) {
      void store.eventLog;
    }
    return store;
  } catch (error) {
    db.close();
    throw error;
  }
}
