import type { StationRecord } from '@rillo/stations';

import type { Gazetteer } from '../places/gazetteer.js';
import type { PlaceCandidate } from '../places/place-ranking.js';
import type { StationWriter } from '../import/station-writer.js';
import type { NearStation } from './near-station.js';
import type { StationsAnswerer } from '../replies/worker-pool.js';

/**
 * What the routes, the import and the seed need of a database. Two implementations: the embedded SQLite files
 * (the default) and PostgreSQL with PostGIS (`DATABASE_URL`). Both give the same answers on the same data.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the stations are, for messages ("data/rillo.sqlite", "postgres://host:5432/rillo"). */
  readonly description: string;
  /**
   * The `limit` stations nearest the centre within `radius` metres, nearest first (the lower id first at equal
   * distance; distances on the sphere of `greatCircleDistance`).
   */
  nearest(latitude: number, longitude: number, radius: number, limit: number): Promise<NearStation[]>;
  stationById(id: number): Promise<StationRecord | undefined>;
  countStations(): Promise<number>;
  /** Whether any station has this `source` (an indexed look-up: the map credits the sources present). */
  hasStationsFrom(source: string): Promise<boolean>;
  /**
   * Gazetteer places and stations whose names hold all of `words` (folded for case and diacritics, the last
   * word as a prefix): up to `limit` places whose name starts so, `limit` more anywhere, both by population,
   * and `limit` stations nearest the point. Ranking them is the caller's (place-ranking.ts).
   */
  placeCandidates(words: readonly string[], latitude: number, longitude: number, limit: number): Promise<PlaceCandidate[]>;
  /** Loads the gazetteer's places unless this version of it is in already; gives whether it loaded them. */
  loadGazetteer(gazetteer: Gazetteer): Promise<boolean>;
  /** Writes stations (new or replacing the same id) in one transaction. */
  addStations(stations: Iterable<StationRecord>): Promise<number>;
  /** Fills an empty station table from `stations` in one transaction; gives how many went in (0 when not empty). */
  seedIfEmpty(stations: () => Iterable<StationRecord>): Promise<number>;
  /** The import's last step: staged stations applied in one transaction. */
  stationWriter(): StationWriter;
  /** How the stations route answers: worker threads over the SQLite file, or queries on the pool. */
  stationsAnswerer(options: AnswererOptions): StationsAnswerer;
  readonly events: EventStore;
  /** The event loop's connection pool, where the store has one (PostgreSQL). */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** Throws when the stations cannot be read (the health check: a few cheap reads). */
  checkStations(): Promise<void>;
  /** Throws when the event log cannot be written (the health check: a probe that stores nothing). */
  checkEventLog(): Promise<void>;
  /**
   * The store is one database that every server process writes to (PostgreSQL): when its event log cannot be
   * written, no other process can write it either, so the health check still answers 200 while reads are served.
   */
  readonly sharedWrites: boolean;
  /** The replicas that take the reads, in words ("ok", "lagging 3 s", "down: …"); undefined without replicas. */
  replicaHealth?(): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface AnswererOptions {
  publicUrl: string;
  /** Worker threads (SQLite only; the PostgreSQL store waits on its pool). */
  workers: number;
  maxWaitMs: number;
  onFailure: (error: Error) => void;
}

/** The usage-event log. */
export interface EventStore {
  /** Stores a batch whole or nothing of it; throws `EventWriteError` when it cannot be written now. */
  append(events: readonly LoggedEvent[], receivedAt?: Date): Promise<void>;
  /**
   * Removes events received before `cutoff`: in small steps between requests (SQLite) or whole months at once
   * (PostgreSQL, whose log is partitioned by month, so a month goes once all of it is older). Gives how many went.
   */
  removeReceivedBefore(cutoff: Date, isClosed: () => boolean): Promise<number>;
  count(): Promise<number>;
}

/** One usage event as received: text `event_group` and `event_name`, flat fields of texts, numbers and flags. */
export interface LoggedEvent {
  event_group: string;
  event_name: string;
  device_uuid?: string | null;
  device_time?: string | null;
  app_version?: string | null;
  [field: string]: unknown;
}
