import path from 'node:path';
import { seededRandom, type StationRecord } from '@rillo/stations';

import { openDatabase, Db } from '../src/store/sqlite/migrations.js';
import { PgStore } from '../src/store/postgres/pg-store.js';
import { CITIES, generateStations } from '../src/stations/seed.js';
import { countStations, insertStations } from '../src/store/sqlite/station-queries.js';

export const STATIONS = Number(process.env['BENCH_STATIONS'] ?? 1_000_000);

export interface Camera {
  latitude: number;
  longitude: number;
  zoom: number;
}

const next = seededRandom(7);
const between = (low: number, high: number) => low + next() * (high - low);

/** Camera groups of the benchmarks: city streets, low zoom anywhere, the open oceans, the polar regions. */
export const CAMERA_GROUPS: Record<string, () => Camera> = {
  'city, zoom 12-16': () => {
    const city = CITIES[Math.floor(next() * CITIES.length)];
    return { latitude: city.latitude + between(-0.1, 0.1), longitude: city.longitude + between(-0.1, 0.1), zoom: 12 + Math.round(next() * 40) / 10 };
  },
  'anywhere, zoom 0-6': () => ({ latitude: between(-85, 85), longitude: between(-180, 180), zoom: Math.round(between(0, 6) * 10) / 10 }),
  'ocean, zoom 0-22': () => {
    // Mid-Atlantic, the central Pacific and the southern Indian Ocean: thousands of kilometres from any city.
    const oceans = [[30, -40], [0, -150], [-40, 80]];
    const [lat, lng] = oceans[Math.floor(next() * oceans.length)];
    return { latitude: lat + between(-5, 5), longitude: lng + between(-5, 5), zoom: Math.round(between(0, 22)) };
  },
  'polar, zoom 0-22': () => ({ latitude: (next() < 0.5 ? 1 : -1) * between(80, 90), longitude: between(-180, 180), zoom: Math.round(between(0, 22)) }),
};

/** The query of a stations request for a camera, as the app sends it after its first request. */
export function stationsPath(camera: Camera): string {
  return `/api/v2/stations?latitude=${camera.latitude}&longitude=${camera.longitude}&zoom=${camera.zoom}&uuid=web-bench&device_time=12:00:00&app_version=1.0.0&skip_static=1`;
}

/**
 * The stations database of the benchmarks: `BENCH_DATABASE` when set (kept between runs, filled once), else a
 * file in `dir`, filled with `STATIONS` generated stations.
 */
export function openBenchStations(dir: string): { db: Db; file: string } {
  const file = process.env['BENCH_DATABASE'] ?? path.join(dir, 'bench.sqlite');
  const db = openDatabase(file);
  // A run of bench:load merges more stations in (ids above these); they go, the generated ones stay.
  db.transaction(() => {
    db.prepare('DELETE FROM stations WHERE id > ?').run(STATIONS);
    db.prepare('DELETE FROM station_positions WHERE id > ?').run(STATIONS);
  })();
  if (countStations(db) !== STATIONS) {
    const started = performance.now();
    db.transaction(() => {
      db.prepare('DELETE FROM stations').run();
      db.prepare('DELETE FROM station_positions').run();
      insertStations(db, generateStations({ total: STATIONS }));
    })();
    console.log(`stations: ${STATIONS} generated and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } else {
    console.log(`stations: ${STATIONS} from ${file}`);
  }
  return { db, file };
}

async function* inBatches(stations: Iterable<StationRecord>): AsyncGenerator<StationRecord[]> {
  let batch: StationRecord[] = [];
  for (const station of stations) {
    batch.push(station);
    if (batch.length === 5000) {
      yield batch;
      batch = [];
    }
  }
  yield batch;
}

/**
 * The store that a benchmark is asked to measure (`--store=sqlite`, the default, or `--store=postgres`) and
 * the PostgreSQL database it then needs.
 */
export function benchStoreChoice(): { store: 'sqlite' | 'postgres'; url: string } {
  const store = process.argv.find((arg) => arg.startsWith('--store='))?.slice('--store='.length) ?? 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres') {
    throw new Error('--store must be sqlite or postgres');
  }
  const url = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'] ?? '';
  if (store === 'postgres' && !url) {
    throw new Error('--store=postgres needs BENCH_DATABASE_URL (or TEST_DATABASE_URL): a PostgreSQL database with PostGIS');
  }
  return { store, url };
}

/**
 * The benchmarks' stations in PostgreSQL at `url`: the same generated stations as the SQLite file, copied in
 * through the import's writer (COPY) unless the database already holds exactly them.
 */
export async function openBenchPostgres(url: string, poolSize: number): Promise<PgStore> {
  const store = await PgStore.open(url, { poolSize });
  // A run of bench:load merges more stations in (ids above these); they go, the generated ones stay.
  await store.pool.query('DELETE FROM stations WHERE id > $1', [STATIONS]);
  if ((await store.countStations()) !== STATIONS) {
    const started = performance.now();
    await store.pool.query('TRUNCATE stations');
    await store.stationWriter().write('merge', inBatches(generateStations({ total: STATIONS })));
    await store.pool.query('ANALYZE stations');
    console.log(`PostgreSQL: ${STATIONS} stations copied and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } else {
    console.log(`PostgreSQL: ${STATIONS} stations in ${store.description}`);
  }
  return store;
}
