import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

import { AppOptions, buildServer } from '../app.js';
import { Db, openDatabase } from '../database.js';
import { EARTH_RADIUS } from '../geo.js';
import { insertStations } from '../station-store.js';
import { EVERY_DAY, hours, StationRecord } from '../station.js';

export const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'static');

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

/** A server on a private in-memory database: seeded, or empty when `seed` is false. */
export async function testApp(options: Partial<AppOptions> & { seed?: boolean } = {}): Promise<TestApp> {
  const db = options.db ?? openDatabase(':memory:', { seed: options.seed ?? true });
  const app = await buildServer({ appDir: '/nonexistent', staticDir, ...options, db });
  return {
    app,
    db,
    close: async () => {
      await app.close();
      db.close();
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
  return { latitude: latitude + (metres / EARTH_RADIUS) * (180 / Math.PI), longitude };
}

export function addStations(db: Db, stations: StationRecord[]): void {
  db.transaction(() => insertStations(db, stations))();
}

export function eventCount(db: Db): number {
  return (db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
}
