/**
 * Times the stations query on 1,000,000 generated stations, for cameras over cities (zoom 12-16), at low zoom
 * (0-6) anywhere, over the oceans and near the poles (every zoom): in process, through HTTP (a real socket, a
 * compressed reply), and the bare index query of each store (SQLite: the R*Tree box query that reads as many
 * entries as the reply holds; PostgreSQL: the bare PostGIS K-nearest query, `ORDER BY unit_position <<->>
 * point LIMIT 500` within the radius, on the same points); then with several clients at once. With
 * PostgreSQL, the server also runs as WORKERS = 1, 2 and 4 processes on the one database, with its replies made
 * on query threads and then on each process's event loop (QUERY_WORKERS=0). Every store gets
 * the same cameras. Prints figures only.
 *
 *   npm run bench:server -w server                       SQLite
 *   npm run bench:server -w server -- --store=postgres   SQLite and PostgreSQL (BENCH_DATABASE_URL, else
 *                                                        TEST_DATABASE_URL: a database with PostGIS)
 *   BENCH_STATIONS and BENCH_QUERIES change the sizes; BENCH_DATABASE names a file to keep the SQLite stations in.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { MAX_STATIONS, MEAN_EARTH_RADIUS_M } from '@rillo/stations';

import { buildServer } from '../src/app.js';
import { openEventLog } from '../src/store/sqlite/event-log.js';
import { searchRadius } from '../src/stations/geo.js';
import { defaultQueryWorkers } from '../src/replies/worker-pool.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import type { Store } from '../src/store/store.js';
import { boxesAround, rtreeBoxQuery } from './bare-rtree.js';
import { benchStoreChoice, Camera, CAMERA_GROUPS, openBenchPostgres, openBenchStations, stationsPath } from './bench-data.js';
import { assertMostlyServed, benchSettings, NO_REQUESTS_PER_SOCKET_LIMIT, servedAnswers } from './served.js';

const QUERIES = Number(process.env['BENCH_QUERIES'] ?? 400);
const CLIENTS = [8, 32];
const WARM_UP = 30;
const PROCESS_COUNTS = [1, 2, 4];
/** Seconds of each WORKERS run (after a warm-up of a third as long). */
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 15);
/** Connections of the bench's PostgreSQL pool: as many as the clients at once, so that none waits for one. */
const BENCH_POOL = Math.max(...CLIENTS);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

/** The cameras of every group, made once, so that every store answers the very same questions. */
const CAMERAS: [string, Camera[]][] = Object.entries(CAMERA_GROUPS).map(([group, make]) => [group, Array.from({ length: QUERIES + WARM_UP }, make)]);
const EVERY_CAMERA = CAMERAS.flatMap(([, cameras]) => cameras.slice(WARM_UP));

interface UnderTest {
  name: string;
  store: Store;
  /** The bare index query for `count` stations round a camera. */
  bare(camera: Camera, radius: number, count: number): Promise<void>;
  /** What the bare query is, for the table's heading. */
  bareName: string;
  /** Whether the bare query can run several at once (SQLite's runs on this thread, one at a time). */
  bareConcurrent: boolean;
  /** Environment that points a server process at the same stations. */
  env: Record<string, string>;
}

/** One stations reply through HTTP, read to the end; anything but a 200 stops the benchmark. */
async function fetchStations(origin: string, camera: Camera): Promise<void> {
  const reply = await fetch(origin + stationsPath(camera));
  const body = await reply.text();
  if (reply.status !== 200) {
    throw new Error(`a stations query answered ${reply.status} (${body.slice(0, 200)}): the times would not be of served replies`);
  }
}

/** `clients` at once, each asking `ask` for the next camera of every group until none is left; rate and times. */
async function concurrent(clients: number, ask: (camera: Camera) => Promise<unknown>) {
  const times: number[] = [];
  let cursor = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (cursor < EVERY_CAMERA.length) {
        const camera = EVERY_CAMERA[cursor++];
        const begun = performance.now();
        await ask(camera);
        times.push(performance.now() - begun);
      }
    }),
  );
  return { perSecond: times.length / ((performance.now() - started) / 1000), ...summary(times) };
}

async function measure(subject: UnderTest, dir: string): Promise<void> {
  const app = await buildServer({
    store: subject.store,
    files: { appDir: path.join(dir, 'no-app'), staticDir: dir },
    http: { rateLimitMax: 1_000_000_000, maxEventLoopDelayMs: 0 },
    // As the server runs: SQLite queries on worker threads, PostgreSQL's on the pool.
    replies: { workers: defaultQueryWorkers(), maxWaitMs: 60_000 },
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(
    `\n${subject.name}: the server in this process, as main.ts builds it but for no rate limit and no shedding ` +
      '(every query comes from one address, and the times are of answers, not of refusals)',
  );
  console.log(`${subject.name}: ${QUERIES} cameras per group; times per query, median and p99`);
  console.log(`group                  in process         through HTTP       ${subject.bareName.padEnd(27)}   stations`);
  for (const [group, cameras] of CAMERAS) {
    const inProcess: number[] = [];
    const http: number[] = [];
    const bare: number[] = [];
    let returned = 0;
    for (const [i, camera] of cameras.entries()) {
      const radius = searchRadius(camera.latitude, camera.zoom);
      let started = performance.now();
      const found = await subject.store.nearest(camera.latitude, camera.longitude, radius, MAX_STATIONS);
      const inProcessTime = performance.now() - started;

      started = performance.now();
      await fetchStations(origin, camera);
      const httpTime = performance.now() - started;

      started = performance.now();
      await subject.bare(camera, radius, found.length);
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
      `${group.padEnd(18)} ${ms(p.median)} ${ms(p.p99)} ${ms(h.median)} ${ms(h.p99)} ${ms(b.median)} ${ms(b.p99)}           ${(returned / QUERIES).toFixed(0).padStart(4)}`,
    );
  }
  console.log(`\n${subject.name}: clients at once, every group mixed; through HTTP, and the bare index query for as many stations`);
  console.log('clients   HTTP req/s     median        p99        max   bare q/s     median        p99');
  const counts = new Map<Camera, number>();
  for (const camera of EVERY_CAMERA) {
    const radius = searchRadius(camera.latitude, camera.zoom);
    counts.set(camera, (await subject.store.nearest(camera.latitude, camera.longitude, radius, MAX_STATIONS)).length);
  }
  for (const clients of CLIENTS) {
    const h = await concurrent(clients, (camera) => fetchStations(origin, camera));
    const b = subject.bareConcurrent
      ? await concurrent(clients, (camera) => subject.bare(camera, searchRadius(camera.latitude, camera.zoom), counts.get(camera) ?? 0))
      : undefined;
    const bare = b ? `${b.perSecond.toFixed(0).padStart(10)} ${ms(b.median)} ${ms(b.p99)}` : '  (one thread: one at a time above)';
    console.log(`${String(clients).padStart(7)} ${h.perSecond.toFixed(0).padStart(12)} ${ms(h.median)} ${ms(h.p99)} ${ms(h.max)} ${bare}`);
  }
  await app.close();
}

/** The built server in WORKERS processes on the subject's stations, under autocannon at 32 connections. */
async function processes(subject: UnderTest): Promise<void> {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');
  const requests = EVERY_CAMERA.map((camera) => ({ method: 'GET' as const, path: stationsPath(camera) }));
  console.log(
    `\n${subject.name}: the server in WORKERS processes, 32 connections for ${SECONDS} s (autocannon on 4 threads), every group mixed;` +
      ` replies made on ${defaultQueryWorkers()} query threads per process, then on each process's event loop (QUERY_WORKERS=0)`,
  );
  const settings = benchSettings({
    RATE_LIMIT_MAX: { value: '1000000000', why: 'every connection comes from one address, which a deployment would see as one client' },
    MAX_EVENT_LOOP_DELAY_MS: { value: '0', why: 'no shedding: the rate each setup reaches, not where it starts refusing' },
    MAX_QUERY_WAIT_MS: { value: '60000', why: 'the same' },
    EVENT_RETENTION_DAYS: { value: '0', why: 'no partition upkeep during the timings' },
    ...NO_REQUESTS_PER_SOCKET_LIMIT,
  });
  console.log('QUERY_WORKERS  WORKERS     served/s     median        p99   others');
  const runs = [defaultQueryWorkers(), 0].flatMap((queryWorkers) => PROCESS_COUNTS.map((workers) => ({ queryWorkers, workers })));
  for (const { queryWorkers, workers } of runs) {
    const child = spawn(process.execPath, [main], {
      env: {
        ...process.env,
        ...subject.env,
        ...settings,
        PORT: '0',
        WORKERS: String(workers),
        QUERY_WORKERS: String(queryWorkers),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A bench stopped with Ctrl-C takes its server with it.
    const stopServer = () => child.kill('SIGTERM');
    process.once('exit', stopServer);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/\S+)/.exec(output);
        if (match) {
          resolve(match[1].replace('localhost', '127.0.0.1'));
        }
      });
      child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
    });
    const load = (duration: number) =>
      autocannon({
        url: origin,
        connections: 32,
        duration,
        // The client on threads of its own, so that it is not what limits the rate.
        workers: 4,
        // The app's web view asks for compressed replies.
        headers: { 'accept-encoding': 'br, gzip' },
        requests,
        timeout: 30,
      });
    await load(Math.max(2, Math.round(SECONDS / 3)));
    const result = await load(SECONDS);
    const served = servedAnswers(result, [200]);
    console.log(
      `${String(queryWorkers).padStart(13)}  ${String(workers).padStart(7)} ${served.perSecond.toFixed(0).padStart(12)} ${ms(result.latency.p50)} ${ms(result.latency.p99)} ${String(served.others).padStart(8)}`,
    );
    if (served.others > 0) {
      console.log(`  others: ${served.othersText}`);
    }
    assertMostlyServed(`${subject.name}, WORKERS=${workers}, QUERY_WORKERS=${queryWorkers}`, served);
    process.off('exit', stopServer);
    stopServer();
    await exited;
  }
}

function sqliteSubject(dir: string): UnderTest {
  const { db, file } = openBenchStations(dir);
  const store = new SqliteStore(db, openEventLog(':memory:'));
  const inBox = rtreeBoxQuery(db);
  return {
    name: 'SQLite',
    store,
    env: { DATABASE: file, EVENTS_DATABASE: path.join(dir, 'events.sqlite') },
    bareName: 'bare R*Tree, same count',
    bareConcurrent: false,
    async bare(camera, radius, count) {
      // As many index entries as the reply holds, from the search box: no ordering, no rows.
      let left = count;
      for (const box of boxesAround(camera.latitude, camera.longitude, radius)) {
        left -= left > 0 ? inBox(box, left).length : 0;
      }
    },
  };
}

/** The camera's centre on the unit sphere, as the stations' `unit_position` is made. */
const CENTRE = 'ST_MakePoint(cosd($1) * cosd($2), cosd($1) * sind($2), sind($1))';

async function postgresSubject(url: string): Promise<UnderTest> {
  const store = await openBenchPostgres(url, BENCH_POOL);
  return {
    name: 'PostgreSQL + PostGIS',
    store,
    env: { DATABASE_URL: url },
    bareName: 'bare KNN, LIMIT 500',
    bareConcurrent: true,
    async bare(camera, radius) {
      // The K-nearest scan as the server's, LIMIT 500 kept to the radius, alone: ids only, nothing composed.
      await store.pool.query(
        `SELECT id FROM (
                 SELECT id, unit_position <<->> ${CENTRE} AS d FROM stations ORDER BY unit_position <<->> ${CENTRE} LIMIT $4
               ) knn WHERE d <= $3`,
        [camera.latitude, camera.longitude, 2 * Math.sin(Math.min(Math.PI, radius / MEAN_EARTH_RADIUS_M) / 2), MAX_STATIONS],
      );
    },
  };
}

async function main(): Promise<void> {
  // Ctrl-C ends through 'exit', which stops any server process the bench started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => process.exit(130));
  }
  const { store: storeArg, url } = benchStoreChoice();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-'));
  const subjects: UnderTest[] = [sqliteSubject(dir)];
  try {
    if (storeArg === 'postgres') {
      subjects.push(await postgresSubject(url));
    }
    for (const subject of subjects) {
      await measure(subject, dir);
    }
    if (storeArg === 'postgres') {
      for (const subject of subjects) {
        await processes(subject);
      }
    }
  } finally {
    for (const subject of subjects) {
      await subject.store.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
