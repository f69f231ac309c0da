/**
 * Times the stations query on 1,000,000 generated stations, for cameras over cities (zoom 12-16), at low zoom
 * (0-6) anywhere, over the oceans and near the poles (every zoom): in process, through HTTP (a real socket, the
 * server's worker threads, a compressed reply), through HTTP with several clients at once, and the bare R*Tree
 * box query that reads as many index entries as the reply holds (the least any search for those stations could
 * read). Prints figures only.
 *
 *   npm run bench:server -w server   (BENCH_STATIONS and BENCH_QUERIES change the sizes; BENCH_DATABASE names a
 *                                     file to keep the generated stations in between runs)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app.js';
import { openEventLog } from '../event-log.js';
import { boxesAround, searchRadius } from '../geo.js';
import { StationStore } from '../station-store.js';
import { defaultQueryWorkers } from '../station-workers.js';
import { MAX_STATIONS } from '../routes/stations.js';
import { Camera, CAMERA_GROUPS, openBenchStations, stationsPath } from './bench-data.js';

const QUERIES = Number(process.env['BENCH_QUERIES'] ?? 400);
const CLIENTS = [8, 32];
const WARM_UP = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-'));
  const { db } = openBenchStations(dir);
  const eventLog = openEventLog(':memory:');
  try {
    const app = await buildServer({
      db,
      eventLog,
      appDir: path.join(dir, 'no-app'),
      staticDir: dir,
      rateLimitMax: 1_000_000_000,
      maxEventLoopDelayMs: 0,
      // As the server runs: queries on worker threads.
      queryWorkers: defaultQueryWorkers(),
      maxQueueWaitMs: 60_000,
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const store = new StationStore(db);

    console.log(`${QUERIES} cameras per group; times per query, median and p99`);
    console.log('group                  in process         through HTTP       bare R*Tree, same count   stations');
    const everyCamera: Camera[] = [];
    for (const [group, make] of Object.entries(CAMERA_GROUPS)) {
      const cameras = Array.from({ length: QUERIES + WARM_UP }, make);
      everyCamera.push(...cameras.slice(WARM_UP));
      const inProcess: number[] = [];
      const http: number[] = [];
      const bare: number[] = [];
      let returned = 0;
      for (const [i, camera] of cameras.entries()) {
        const radius = searchRadius(camera.latitude, camera.zoom);
        let started = performance.now();
        const found = store.nearest(camera.latitude, camera.longitude, radius, MAX_STATIONS);
        const inProcessTime = performance.now() - started;

        started = performance.now();
        await (await fetch(origin + stationsPath(camera))).text();
        const httpTime = performance.now() - started;

        // As many index entries as the reply holds, from the search box: no ordering, no rows.
        started = performance.now();
        let left = found.length;
        for (const box of boxesAround(camera.latitude, camera.longitude, radius)) {
          left -= left > 0 ? store.indexQuery(box, left).length : 0;
        }
        const bareTime = performance.now() - started;
        if (i >= WARM_UP) {
          inProcess.push(inProcessTime);
          http.push(httpTime);
          bare.push(bareTime);
          returned += found.length;
        }
      }
      const [p, h, b] = [summary(inProcess), summary(http), summary(bare)];
      console.log(
        `${group.padEnd(18)} ${ms(p.median)} ${ms(p.p99)} ${ms(h.median)} ${ms(h.p99)} ${ms(b.median)} ${ms(b.p99)}      ${(returned / QUERIES).toFixed(0).padStart(4)}`,
      );
    }

    console.log('\nconcurrent clients over HTTP, every group mixed');
    console.log('clients   requests/s     median        p99        max');
    for (const clients of CLIENTS) {
      const times: number[] = [];
      let cursor = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (cursor < everyCamera.length) {
            const camera = everyCamera[cursor++];
            const begun = performance.now();
            await (await fetch(origin + stationsPath(camera))).text();
            times.push(performance.now() - begun);
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const s = summary(times);
      console.log(`${String(clients).padStart(7)} ${(times.length / seconds).toFixed(0).padStart(12)} ${ms(s.median)} ${ms(s.p99)} ${ms(s.max)}`);
    }
    await app.close();
  } finally {
    db.close();
    eventLog.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
