/**
 * Times the stations query on 1,000,000 generated stations: through HTTP (a real socket), in process, and the
 * bare R*Tree box query for the same cameras. Prints figures only.
 *
 *   npm run bench:server -w server   (BENCH_STATIONS and BENCH_QUERIES change the sizes)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app.js';
import { CITIES, generateStations, random } from '../seed.js';
import { openDatabase } from '../database.js';
import { openEventLog } from '../event-log.js';
import { boxesAround, searchRadius } from '../geo.js';
import { insertStations, StationStore } from '../station-store.js';
import { MAX_STATIONS } from '../routes/stations.js';

const STATIONS = Number(process.env['BENCH_STATIONS'] ?? 1_000_000);
const QUERIES = Number(process.env['BENCH_QUERIES'] ?? 1_000);
const WARM_UP = 50;

interface Camera {
  latitude: number;
  longitude: number;
  zoom: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Cameras round the seeded cities, zoom 12 to 16, as a user pans and zooms a city. */
function cameras(count: number): Camera[] {
  const next = random(7);
  return Array.from({ length: count }, () => {
    const city = CITIES[Math.floor(next() * CITIES.length)];
    return {
      latitude: city.latitude + (next() - 0.5) * 0.2,
      longitude: city.longitude + (next() - 0.5) * 0.2,
      zoom: 12 + Math.round(next() * 40) / 10,
    };
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-'));
  const db = openDatabase(path.join(dir, 'bench.sqlite'), { seed: false });
  try {
    let started = performance.now();
    const inserted = db.transaction(() => insertStations(db, generateStations({ total: STATIONS })))();
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`stations: ${inserted} generated and indexed in ${seconds} s`);

    const app = await buildServer({
      db,
      eventLog: openEventLog(':memory:'),
      appDir: path.join(dir, 'no-app'),
      staticDir: path.join(dir),
      rateLimitMax: 1_000_000_000,
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const store = new StationStore(db);
    const all = cameras(QUERIES + WARM_UP);

    const http: number[] = [];
    const inProcess: number[] = [];
    const bare: number[] = [];
    let returned = 0;
    let indexed = 0;
    for (const [i, camera] of all.entries()) {
      const query = `latitude=${camera.latitude}&longitude=${camera.longitude}&zoom=${camera.zoom}&skip_static=1`;
      const url = `${origin}/api/v2/stations?${query}`;
      started = performance.now();
      const text = await (await fetch(url)).text();
      const httpTime = performance.now() - started;
      const reply = JSON.parse(text) as { data: { stations: unknown[] } };

      const radius = searchRadius(camera.latitude, camera.zoom);
      started = performance.now();
      store.nearest(camera.latitude, camera.longitude, radius, MAX_STATIONS);
      const inProcessTime = performance.now() - started;

      started = performance.now();
      let found = 0;
      for (const box of boxesAround(camera.latitude, camera.longitude, radius)) {
        found += store.indexQuery(box).length;
      }
      const bareTime = performance.now() - started;

      if (i >= WARM_UP) {
        http.push(httpTime);
        inProcess.push(inProcessTime);
        bare.push(bareTime);
        returned += reply.data.stations.length;
        indexed += found;
      }
    }
    await app.close();

    const h = summary(http);
    const p = summary(inProcess);
    const b = summary(bare);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(`queries: ${QUERIES} cameras round ${CITIES.length} cities, zoom 12-16`);
    console.log(`stations per reply: ${(returned / QUERIES).toFixed(0)} on average (at most ${MAX_STATIONS})`);
    console.log(`index entries in the search radius: ${(indexed / QUERIES).toFixed(0)} on average`);
    console.log('                                  median        p99');
    console.log(`stations query through HTTP    ${ms(h.median).padStart(10)} ${ms(h.p99).padStart(10)}`);
    console.log(`stations query in process      ${ms(p.median).padStart(10)} ${ms(p.p99).padStart(10)}`);
    console.log(`bare R*Tree box query          ${ms(b.median).padStart(10)} ${ms(b.p99).padStart(10)}`);
    const ratio = (a: number, c: number) => `${(a / c).toFixed(1).padStart(9)}x`;
    console.log(`ratio HTTP / bare R*Tree       ${ratio(h.median, b.median)} ${ratio(h.p99, b.p99)}`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
