/**
 * Times the stations query on 1,000,000 generated stations, for cameras over cities (zoom 12-16), at low zoom
 * (0-6) anywhere, over the oceans and near the poles (every zoom): in process, through HTTP (a real socket, a
 * compressed reply), and the bare index query of each store (SQLite: the R*Tree box query that reads as many
 * entries as the reply holds; PostgreSQL: the bare PostGIS K-nearest query, `ORDER BY unit_position <<->>
 * point LIMIT 500` within the radius, on the same points); then with several clients at once. With
 * PostgreSQL, the server also runs as WORKERS = 1, 2 and 4 processes on the one database, with its replies made
 * on query threads and then on each process's event loop (QUERY_WORKERS=0). Between the two, the built server's
 * HTTP reply against the bare query that reads the same count of stations' stored reply text, one at a time
 * and 32 at once, with the ratios (only 200s are timed). Every store gets the same cameras. Prints figures only.
 *
 *   npm run bench:server -w server                       SQLite
 *   npm run bench:server -w server -- --store=postgres   SQLite and PostgreSQL (BENCH_DATABASE_URL, else
 *                                                        TEST_DATABASE_URL: a database with PostGIS)
 *   ... --against-bare                                  only the reply against the bare query reading the same text
 *   BENCH_STATIONS and BENCH_QUERIES change the sizes; BENCH_DATABASE names a file to keep the SQLite stations in.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { MAX_STATIONS, MEAN_EARTH_RADIUS_M } from '@rillo/stations';

import { buildServer } from '../src/app.js';
import { openEventLog } from '../src/store/sqlite/event-log.js';
import { searchRadius } from '../src/stations/geo.js';
import { defaultQueryWorkers } from '../src/replies/worker-pool.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import type { PgStore } from '../src/store/postgres/pg-store.js';
import type { Store } from '../src/store/store.js';
import { boxesAround, rtreeBoxQuery } from './bare-rtree.js';
import { benchStoreChoice, Camera, CAMERA_GROUPS, openBenchPostgres, openBenchStations, stationsPath } from './bench-data.js';
import type { BareQuestion } from './bare-sqlite-worker.js';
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
  /**
   * The bare index query that also reads the stored reply text of `count` stations round a camera, as a
   * server's query threads would read it (SQLite's on as many threads of the bench as the server has).
   */
  bareText(camera: Camera, radius: number, count: number): Promise<void>;
  /** What the bare text query is, for the comparison's heading. */
  bareTextName: string;
  /** Settings of the compared server process besides the bench's own, each with the reason. */
  serverSettings: Record<string, { value: string; why: string }>;
  /** Environment that points a server process at the same stations. */
  env: Record<string, string>;
  close(): Promise<void>;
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
  const { times, seconds } = await timed(clients, ask);
  return { perSecond: times.length / seconds, ...summary(times) };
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

/** What the server processes of the bench change from a deployment's settings, and why. */
const SERVER_SETTINGS = {
  RATE_LIMIT_MAX: { value: '1000000000', why: 'every connection comes from one address, which a deployment would see as one client' },
  MAX_EVENT_LOOP_DELAY_MS: { value: '0', why: 'no shedding: the rate each setup reaches, not where it starts refusing' },
  MAX_QUERY_WAIT_MS: { value: '60000', why: 'the same' },
  EVENT_RETENTION_DAYS: { value: '0', why: 'no partition upkeep during the timings' },
  ...NO_REQUESTS_PER_SOCKET_LIMIT,
};

/** The built server in WORKERS processes on the subject's stations, under autocannon at 32 connections. */
async function processes(subject: UnderTest): Promise<void> {
  const requests = EVERY_CAMERA.map((camera) => ({ method: 'GET' as const, path: stationsPath(camera) }));
  console.log(
    `\n${subject.name}: the server in WORKERS processes, 32 connections for ${SECONDS} s (autocannon on 4 threads), every group mixed;` +
      ` replies made on ${defaultQueryWorkers()} query threads per process, then on each process's event loop (QUERY_WORKERS=0)`,
  );
  const settings = benchSettings(SERVER_SETTINGS);
  console.log('QUERY_WORKERS  WORKERS     served/s     median        p99   others');
  const runs = [defaultQueryWorkers(), 0].flatMap((queryWorkers) => PROCESS_COUNTS.map((workers) => ({ queryWorkers, workers })));
  for (const { queryWorkers, workers } of runs) {
    const { origin, stop } = await startServer({ ...subject.env, ...settings, WORKERS: String(workers), QUERY_WORKERS: String(queryWorkers) });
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
    await stop();
  }
}

const SERVER_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

/** The built server as its own process with `env` besides this one's; its address, and how to stop it. */
async function startServer(env: Record<string, string>): Promise<{ origin: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, [SERVER_MAIN], { env: { ...process.env, ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  // A bench stopped with Ctrl-C takes its server with it.
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  return {
    origin,
    async stop() {
      process.off('exit', kill);
      kill();
      await exited;
    },
  };
}

/**
 * One stations reply over a kept-alive connection of `agent`, compressed as the app asks for it, read to its
 * last byte and not unpacked (the bare query's text is not unpacked either); anything but a 200 stops the
 * benchmark, so only served replies are timed.
 */
function servedReply(agent: http.Agent, origin: URL, camera: Camera): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: origin.hostname, port: origin.port, path: stationsPath(camera), agent, headers: { 'accept-encoding': 'br, gzip' } },
      (reply) => {
        reply.on('data', () => undefined);
        reply.once('error', reject);
        reply.once('end', () =>
          reply.statusCode === 200 ? resolve() : reject(new Error(`a stations query answered ${reply.statusCode}: the times would not be of served replies`)),
        );
      },
    );
    request.once('error', reject);
  });
}

/** Passes of every camera per side and concurrency, alternating reply and bare query; the first pair warms up. */
const COMPARED_PASSES = 3;

/**
 * The HTTP stations reply of the built server (one process, as a deployment starts it) against the bare
 * index query that reads the same count of stations' reply text, on the same cameras, one at a time and at
 * 32 at once, passes alternating so that both meet the same machine; prints both and their ratios.
 */
async function againstBare(subject: UnderTest): Promise<void> {
  console.log(`\n${subject.name}: the HTTP stations reply (the built server, WORKERS=1) against the bare query reading the stored reply text`);
  const settings = benchSettings({ ...SERVER_SETTINGS, ...subject.serverSettings });
  const counts = new Map<Camera, number>();
  for (const camera of EVERY_CAMERA) {
    const radius = searchRadius(camera.latitude, camera.zoom);
    counts.set(camera, (await subject.store.nearest(camera.latitude, camera.longitude, radius, MAX_STATIONS)).length);
  }
  const { origin, stop } = await startServer({ ...subject.env, ...settings, WORKERS: '1' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(...CLIENTS) });
  const url = new URL(origin);
  const reply = (camera: Camera) => servedReply(agent, url, camera);
  const bare = (camera: Camera) => subject.bareText(camera, searchRadius(camera.latitude, camera.zoom), counts.get(camera) ?? 0);
  console.log(`${subject.bareTextName}; ${EVERY_CAMERA.length} cameras, every group mixed, ${COMPARED_PASSES - 1} timed passes each`);
  console.log('clients   reply/s     median        p99     bare/s     median        p99   median ratio   rate ratio');
  try {
    for (const clients of [1, ...CLIENTS.filter((c) => c === 32)]) {
      const replies: number[] = [];
      const bares: number[] = [];
      let [replySeconds, bareSeconds] = [0, 0];
      for (let pass = 0; pass < COMPARED_PASSES; pass++) {
        const r = await timed(clients, reply);
        const b = await timed(clients, bare);
        if (pass > 0) {
          replies.push(...r.times);
          bares.push(...b.times);
          replySeconds += r.seconds;
          bareSeconds += b.seconds;
        }
      }
      const [r, b] = [summary(replies), summary(bares)];
      const [replyRate, bareRate] = [replies.length / replySeconds, bares.length / bareSeconds];
      console.log(
        `${String(clients).padStart(7)} ${replyRate.toFixed(0).padStart(9)} ${ms(r.median)} ${ms(r.p99)} ${bareRate.toFixed(0).padStart(10)} ${ms(b.median)} ${ms(b.p99)}` +
          `   ${(r.median / b.median).toFixed(2).padStart(11)}× ${(replyRate / bareRate).toFixed(2).padStart(11)}×`,
      );
    }
  } finally {
    agent.destroy();
    await stop();
  }
}

/** Every camera once, `clients` at once, each asking for the next: each question's time and the pass's seconds. */
async function timed(clients: number, ask: (camera: Camera) => Promise<unknown>): Promise<{ times: number[]; seconds: number }> {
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
  return { times, seconds: (performance.now() - started) / 1000 };
}

/**
 * Threads of the bench on the stations file, as many as the server's query threads, that run the bare
 * R*Tree query reading the reply text (bare-sqlite-worker.ts); a question goes to the least busy one.
 */
class BareThreads {
  private readonly threads: { worker: Worker; pending: Map<number, () => void> }[] = [];
  private nextId = 0;

  constructor(database: string, size = defaultQueryWorkers()) {
    const source = JSON.stringify(pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-sqlite-worker.ts')).href);
    // A worker does not inherit the TypeScript loader of its parent: it registers it before loading the source.
    const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${source}); })`;
    for (let i = 0; i < size; i++) {
      const worker = new Worker(bootstrap, { eval: true, workerData: { database } });
      const pending = new Map<number, () => void>();
      worker.on('message', ({ id }: { id: number }) => {
        pending.get(id)?.();
        pending.delete(id);
      });
      worker.on('error', (error) => {
        throw error;
      });
      this.threads.push({ worker, pending });
    }
  }

  ask(question: Omit<BareQuestion, 'id'>): Promise<void> {
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = ++this.nextId;
    return new Promise((resolve) => {
      thread.pending.set(id, resolve);
      thread.worker.postMessage({ ...question, id } satisfies BareQuestion);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map(({ worker }) => worker.terminate()));
  }
}

function sqliteSubject(dir: string): UnderTest {
  const { db, file } = openBenchStations(dir);
  const store = new SqliteStore(db, openEventLog(':memory:'));
  const inBox = rtreeBoxQuery(db);
  const threads = new BareThreads(file);
  return {
    name: 'SQLite',
    store,
    env: { DATABASE: file, EVENTS_DATABASE: path.join(dir, 'events.sqlite') },
    serverSettings: {},
    bareName: 'bare R*Tree, same count',
    bareConcurrent: false,
    bareTextName: `bare R*Tree box query joined to the stations' reply text, as many as the reply holds, on ${defaultQueryWorkers()} threads of the bench`,
    bareText: (camera, radius, count) => threads.ask({ latitude: camera.latitude, longitude: camera.longitude, radius, count }),
    async close() {
      await threads.close();
      await store.close();
    },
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

/** The bare K-nearest query of the stations round a camera, reading only `column` of them. */
async function bareKnn(store: PgStore, column: 'id' | 'wire', camera: Camera, radius: number): Promise<void> {
  await store.pool.query(
    `SELECT ${column} FROM (
       SELECT ${column}, unit_position <<->> ${CENTRE} AS d FROM stations ORDER BY unit_position <<->> ${CENTRE} LIMIT $4
     ) knn WHERE d <= $3`,
    [camera.latitude, camera.longitude, 2 * Math.sin(Math.min(Math.PI, radius / MEAN_EARTH_RADIUS_M) / 2), MAX_STATIONS],
  );
}

async function postgresSubject(url: string): Promise<UnderTest> {
  const store = await openBenchPostgres(url, BENCH_POOL);
  return {
    name: 'PostgreSQL + PostGIS',
    store,
    env: { DATABASE_URL: url },
    serverSettings: {
      PG_POOL_SIZE: { value: String(BENCH_POOL), why: `as many database connections as the bare query has at ${BENCH_POOL} clients` },
    },
    bareName: 'bare KNN, LIMIT 500',
    bareConcurrent: true,
    bareTextName: `bare KNN, LIMIT 500 within the radius, reading the stored reply text, on a pool of ${BENCH_POOL}`,
    close: () => store.close(),
    // The K-nearest scan as the server's, LIMIT 500 kept to the radius, alone: nothing composed.
    bareText: (camera, radius) => bareKnn(store, 'wire', camera, radius),
    bare: (camera, radius) => bareKnn(store, 'id', camera, radius),
  };
}

async function main(): Promise<void> {
  // Ctrl-C ends through 'exit', which stops any server process the bench started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => process.exit(130));
  }
  const { store: storeArg, url } = benchStoreChoice();
  // --against-bare: only the stations reply against the bare query reading the same text.
  const onlyAgainstBare = process.argv.includes('--against-bare');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-'));
  const subjects: UnderTest[] = [sqliteSubject(dir)];
  try {
    if (storeArg === 'postgres') {
      subjects.push(await postgresSubject(url));
    }
    for (const subject of onlyAgainstBare ? [] : subjects) {
      await measure(subject, dir);
    }
    for (const subject of subjects) {
      await againstBare(subject);
    }
    if (storeArg === 'postgres' && !onlyAgainstBare) {
      for (const subject of subjects) {
        await processes(subject);
      }
    }
  } finally {
    for (const subject of subjects) {
      await subject.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
