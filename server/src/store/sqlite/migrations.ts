import { copyEventsInto, eventLogFileFor, openEventLogDatabase } from './event-log.js';
import { Db, migrateUnderWriteLock, openSqliteFile } from './db.js';
import { rebuildWireTexts } from './station-queries.js';
import { PLACES_SCHEMA } from './sqlite-places.js';

export type { Db } from './db.js';

/**
 * Schema steps, applied in order; `schema_version` records how many have run. Append new steps, never edit
 * one that has shipped. A step is SQL, or a function for what SQL cannot say.
 */
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    street TEXT NOT NULL,
    city TEXT NOT NULL,
    postal TEXT NOT NULL,
    province TEXT NOT NULL,
    country TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    icon_id TEXT NOT NULL,
    indoor INTEGER NOT NULL,
    paid INTEGER NOT NULL,
    repair INTEGER NOT NULL,
    additional_info TEXT,
    source TEXT NOT NULL,
    timezone TEXT NOT NULL,
    verified INTEGER NOT NULL,
    refill_types TEXT NOT NULL,
    water_types TEXT NOT NULL,
    amenities TEXT NOT NULL,
    operating_hours TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE station_positions USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    event_group TEXT NOT NULL,
    event_name TEXT NOT NULL,
    device_uuid TEXT,
    device_time TEXT,
    app_version TEXT,
    received_at TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX events_by_batch ON events (batch_id, position);
  `,
  // Each station's reply text, kept with it so that a reply is assembled without parsing or serialising.
  (db) => {
    db.exec("ALTER TABLE stations ADD COLUMN wire TEXT NOT NULL DEFAULT ''");
    rebuildWireTexts(db);
  },
  // The OpenStreetMap element of each station from OpenStreetMap, by which a later import refreshes it; and
  // a count of imports, by which an import tells that another one changed the stations while it was reading.
  `
  ALTER TABLE stations ADD COLUMN osm_ref TEXT;
  CREATE UNIQUE INDEX stations_by_osm_ref ON stations (osm_ref) WHERE osm_ref IS NOT NULL;
  CREATE TABLE station_imports (generation INTEGER NOT NULL);
  INSERT INTO station_imports (generation) VALUES (0);
  `,
  // Which station sources are present (for their credit on the map) is one indexed look-up.
  'CREATE INDEX IF NOT EXISTS stations_by_source ON stations (source);',
  // The event log moves to a file of its own (see event-log.ts), so that an import never blocks it.
  (db) => {
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'events'").get()) {
      return;
    }
    const hasEvents = db.prepare('SELECT 1 FROM events LIMIT 1').get() !== undefined;
    if (hasEvents && !db.memory) {
      const log = openEventLogDatabase(eventLogFileFor(db.name));
      try {
        copyEventsInto(db, log);
      } finally {
        log.close();
      }
    }
    db.exec('DROP TABLE events');
  },
  // The places search: the gazetteer's places (loaded when first searched) and the stations' names.
  PLACES_SCHEMA,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating and migrating as needed) the database file; ":memory:" gives a private in-memory one. An
 * empty file stays empty: the server's start-up seeds it (see seed.ts), the import does not.
 */
export function openDatabase(file: string): Db {
  return openSqliteFile(file, 5_000, (db) => {
    // The nearest-station search reads a few dozen R*Tree nodes and a few hundred rows spread over the file.
    db.pragma('cache_size = -65536');
    migrate(db);
  });
}

/** Brings the schema up to date in one transaction; refuses a file written by a newer server. */
export function migrate(db: Db): void {
  const version = () => {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
    return table ? ((db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)?.version ?? 0) : 0;
  };
  migrateUnderWriteLock(db, 'Database', SCHEMA_VERSION, version, (current) => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    for (const step of MIGRATIONS.slice(current)) {
      if (typeof step === 'string') {
        db.exec(step);
      } else {
        step(db);
      }
    }
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
  });
}
