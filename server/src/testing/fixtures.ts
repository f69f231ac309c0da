import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { EVERY_DAY, hours, MEAN_EARTH_RADIUS_M, StationRecord } from '@rillo/stations';

import { AppOptions, buildServer } from '../app.js';
import type { FileSettings } from '../config.js';
import { Db, openDatabase } from '../store/sqlite/migrations.js';
import { EventLog, openEventLog } from '../store/sqlite/event-log.js';
import { generateStations } from '../stations/seed.js';
import { insertStations } from '../store/sqlite/station-queries.js';
import { seedDatabase, SqliteStore } from '../store/sqlite/sqlite-store.js';

/** The server package's folder. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const staticDir = path.join(serverRoot, 'static');

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  eventLog: EventLog;
  store: SqliteStore;
  close(): Promise<void>;
}

/** A stations database (":memory:" by default) holding the generated stations, as the server's start-up leaves it. */
export function seededDatabase(file = ':memory:'): Db {
  const db = openDatabase(file);
  seedDatabase(db, () => generateStations());
  return db;
}

type TestAppOptions = Omit<AppOptions, 'store' | 'files'> & {
  files?: Partial<FileSettings>;
  seed?: boolean;
  db?: Db;
  /** The event log to serve, opened by the test; a private in-memory one when absent. */
  events?: EventLog;
};

/** A server on private in-memory databases: stations seeded, or none when `seed` is false. */
export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { seed, db: givenDb, events: givenLog, files, http, replies, ...appOptions } = options;
  const db = givenDb ?? (seed === false ? openDatabase(':memory:') : seededDatabase());
  const eventLog = givenLog ?? openEventLog(':memory:');
  const store = new SqliteStore(db, eventLog);
  const app = await buildServer({
    ...appOptions,
    store,
    files: { appDir: '/nonexistent', staticDir, ...files },
    // Shedding is off unless a test asks for it: seeding blocks the event loop, which would read as overload.
    http: { maxEventLoopDelayMs: 0, ...http },
    replies: { workers: 0, ...replies },
  });
  return {
    app,
    db,
    eventLog,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/** A complete station record; tests override what they look at. */
export function station(id: number, overrides: Partial<StationRecord> = {}): StationRecord {
  return {
    id,
    name: `Station ${id}`,
    street: `${id} Test Street`,
    city: 'New York',
    postal: '10012',
    province: 'NY',
    country: 'US',
    latitude: 40.72,
    longitude: -74,
    icon_id: 'fountain',
    indoor: false,
    paid: false,
    repair: false,
    additional_info: null,
    source: 'test',
    timezone: 'America/New_York',
    verified: false,
    refill_types: [1],
    water_types: [11],
    amenities: [21],
    operating_hours: [hours(EVERY_DAY, '07:00:00', '22:00:00')],
    ...overrides,
  };
}

/** The point `metres` due north of the given one. */
export function north(latitude: number, longitude: number, metres: number): { latitude: number; longitude: number } {
  return { latitude: latitude + (metres / MEAN_EARTH_RADIUS_M) * (180 / Math.PI), longitude };
}

export function addStations(db: Db, stations: StationRecord[]): void {
  db.transaction(() => insertStations(db, stations))();
}

export function eventCount(t: { eventLog: EventLog }): number {
  return t.eventLog.count();
}
