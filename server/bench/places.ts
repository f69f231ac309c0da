/**
 * Times GET /api/v2/places on 150,000 names: the gazetteer's places, stations of the seed, and made-up places
 * to fill up the count. Queries are names of the gazetteer typed part of the way (1 to 12 characters, as a
 * search while typing asks), from random points; each store answers the same ones. Prints figures only.
 *
 *   npm run bench:places -w server                       SQLite
 *   npm run bench:places -w server -- --store=postgres   SQLite and PostgreSQL (BENCH_DATABASE_URL, else
 *                                                        TEST_DATABASE_URL: a database with PostGIS)
 *   BENCH_PLACES and BENCH_QUERIES change the sizes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { seededRandom } from '@rillo/stations';

import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/store/sqlite/migrations.js';
import { openEventLog } from '../src/store/sqlite/event-log.js';
import { CITIES_GAZETTEER, Gazetteer, GazetteerPlace } from '../src/places/gazetteer.js';
import { PgStore } from '../src/store/postgres/pg-store.js';
import { generateStations } from '../src/stations/seed.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import type { Store } from '../src/store/store.js';
import { benchStoreChoice } from './bench-data.js';

const PLACES = Number(process.env['BENCH_PLACES'] ?? 150_000);
const QUERIES = Number(process.env['BENCH_QUERIES'] ?? 2_000);
const WARM_UP = 100;

/**
 * Every draw below comes from this one seeded sequence, so a run with the same sizes repeats the
 * same names and queries. The order of draws matters: each made-up place takes three, so another
 * BENCH_PLACES also changes the queries that follow.
 */
const next = seededRandom(31);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];

const cities = [...CITIES_GAZETTEER.places()];
const stations = [...generateStations()];
/**
 * Math.max keeps the length from going negative: when cities and stations alone exceed PLACES,
 * nothing is made up and the total stays above PLACES. A made-up place keeps the first city's
 * other fields, its position among them, and joins that city's name to the second's first word:
 * "Paris" and "New York" give "Paris New".
 */
const madeUp: GazetteerPlace[] = Array.from({ length: Math.max(0, PLACES - cities.length - stations.length) }, (_, i) => {
  const [a, b] = [pick(cities), pick(cities)];
  return { ...a, id: 900_000_000 + i, name: `${a.name} ${b.name.split(' ')[0]}`, population: Math.floor(next() * 5_000) };
});
/**
 * Stations are left out here because measure() adds them to the store itself.
 */
const gazetteer: Gazetteer = { version: `bench ${PLACES}`, places: () => [...cities, ...madeUp] };

const queries = Array.from({ length: QUERIES + WARM_UP }, () => {
  const name = pick(cities).name;
  // The cut never passes the end of the name: 5 characters give a prefix of 1 to 5, 20 characters
  // one of 1 to 12.
  const typed = name.slice(0, 1 + Math.floor(next() * Math.min(12, name.length)));
  return `/api/v2/places?q=${encodeURIComponent(typed)}&latitude=${(next() * 140 - 70).toFixed(4)}&longitude=${(next() * 360 - 180).toFixed(4)}`;
});

/**
 * Needs an ascending, non-empty array. With 2,000 times, p = 99 reads index 1,980; the clamp
 * matters at p = 100, where the index would fall one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Fills the store, then sends the queries one after another, so no time includes waiting behind
 * another query. Closing the store is left to the caller.
 */
async function measure(name: string, store: Store, dir: string): Promise<void> {
  await store.addStations(stations);
  // The clock starts after the stations are in, so the load figure covers the gazetteer alone.
  let started = performance.now();
  await store.loadGazetteer(gazetteer);
  const loadMs = performance.now() - started;
  const app = await buildServer({
    store,
    files: { appDir: path.join(dir, 'no-app'), staticDir: dir },
    http: { rateLimitMax: 1e9, maxEventLoopDelayMs: 0 },
    replies: { workers: 0 },
    gazetteer,
  });
  const times: number[] = [];
  const slowest: [number, string][] = [];
  let results = 0;
  for (const [i, query] of queries.entries()) {
    started = performance.now();
    const reply = await app.inject(query);
    const time = performance.now() - started;
    if (reply.statusCode !== 200) {
      throw new Error(`${query}: ${reply.statusCode} ${reply.body}`);
    }
    // Warm-up queries must also answer 200, but their times and results are not counted.
    if (i >= WARM_UP) {
      times.push(time);
      // encodeURIComponent escapes "&" and "=", so the first "&" after "q=" ends the typed text.
      slowest.push([time, decodeURIComponent(query.split('q=')[1].split('&')[0])]);
      results += (reply.json() as { places: unknown[] }).places.length;
    }
  }
  await app.close();
  slowest.sort((a, b) => b[0] - a[0]);
  // The comparator is needed: by default sort() compares numbers as text, putting 10 before 9.
  const sorted = times.sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
  console.log(
    `${name.padEnd(10)} ${String(cities.length + madeUp.length + stations.length).padStart(8)} names  load ${(loadMs / 1000).toFixed(1)} s` +
      `  median ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}  max ${ms(sorted[sorted.length - 1])}` +
      `  results ${(results / QUERIES).toFixed(1)}`,
  );
  console.log('  slowest (text, ms):', slowest.slice(0, 8).map(([t, q]) => `${q} ${t.toFixed(0)}`).join(', '));
}

const { store: storeArg, url } = benchStoreChoice();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-places-'));
try {
  console.log(`GET /api/v2/places, ${QUERIES} queries in process (app.inject), one at a time`);
  const sqlite = new SqliteStore(openDatabase(path.join(dir, 'rillo.sqlite')), openEventLog(path.join(dir, 'events.sqlite')));
  await measure('SQLite', sqlite, dir);
  await sqlite.close();
  if (storeArg === 'postgres') {
    // The process id keeps simultaneous runs on one database host in separate schemas.
    const schema = `rillo_bench_places_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      const parsed = new URL(url);
      // Unqualified tables are created in the first schema of the path, the bench's own; public
      // stays behind it so that PostGIS installed there is still found.
      parsed.searchParams.set('options', `-c search_path=${schema},public`);
      const store = await PgStore.open(parsed.toString(), { poolSize: 4 });
      await measure('PostgreSQL', store, dir);
      await store.close();
    } finally {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
