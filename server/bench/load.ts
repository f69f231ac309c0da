/**
 * Load on the server as a separate process, with 1,000,000 stations and a station import running the whole
 * time: autocannon at 32 and then 200 connections over a mix of stations queries (every camera group of
 * bench:server, zoom 0 to 22) and event log posts. Prints the answers served per second (200 and 204 only),
 * latency (p50, p99, the longest wait, over every answer), shed requests (503), any other answer, and the
 * server's resident memory: idle, at its peak under load and 10 s after it. Stops with an error when more than
 * 1 % of a run's answers are neither served nor shed. Prints figures only.
 *
 *   npm run bench:load                      SQLite (BENCH_DATABASE as for bench:server)
 *   npm run bench:load -- --store=postgres  PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL)
 *   BENCH_SECONDS sets each run's length, BENCH_CONNECTIONS the runs (32,200).
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { generateStations, stationFeature } from '../src/stations/seed.js';
import { benchStoreChoice, CAMERA_GROUPS, openBenchPostgres, openBenchStations, stationsPath } from './bench-data.js';
import { assertMostlyServed, benchSettings, NO_REQUESTS_PER_SOCKET_LIMIT, servedAnswers } from './served.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const CONNECTIONS = (process.env['BENCH_CONNECTIONS'] ?? '32,200').split(',').map(Number);
/** How long after a run its memory is read again. */
const SETTLE_MS = 10_000;
/** Stations in the file that the import loads again and again while the load runs. */
const IMPORTED = 100_000;
/** Requests in the cycle each connection goes through; one in ten is a log post. */
const MIX = 400;

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

function importFile(dir: string): string {
  const file = path.join(dir, 'import.geojson');
  const features = [...generateStations({ total: IMPORTED, seed: 31 })].map((s) => stationFeature(s, s.id + 10_000_000));
  fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

/** Imports the file again and again (merging by id) until stopped; counts the finished imports. */
function keepImporting(file: string, env: NodeJS.ProcessEnv): { stop(): Promise<number> } {
  let child: ChildProcess | undefined;
  let stopped = false;
  let finished = 0;
  const run = () => {
    child = spawn(process.execPath, [path.join(dist, 'import-cli.js'), file, '--merge'], { env, stdio: 'ignore' });
    child.once('exit', (code) => {
      finished += code === 0 ? 1 : 0;
      if (!stopped) {
        run();
      }
    });
  };
  run();
  return {
    stop: () =>
      new Promise((resolve) => {
        stopped = true;
        if (!child || child.exitCode !== null) {
          resolve(finished);
          return;
        }
        child.once('exit', () => resolve(finished));
      }),
  };
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(dist, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { url, child };
}

/** Resident memory of a process, MB, from /proc (Linux). */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples a process's resident memory every 100 ms until stopped; the highest reading. */
function watchMemory(pid: number): { stop(): number } {
  let peak = residentMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 100);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, residentMb(pid));
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function requestMix(): autocannon.Request[] {
  const groups = Object.values(CAMERA_GROUPS);
  return Array.from({ length: MIX }, (_, i) => {
    if (i % 10 === 9) {
      const events = Array.from({ length: 1 + (i % 7) }, (_, n) => ({
        event_group: 'map', event_name: 'click_station_pin', station_id: i * 10 + n,
        device_uuid: `web-load-${i}`, device_time: '12:00:00', app_version: '1.0.0',
      }));
      return { method: 'POST', path: '/api/v2/log', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ events }) };
    }
    return { method: 'GET', path: stationsPath(groups[i % groups.length]()) };
  });
}

async function main(): Promise<void> {
  const { store: storeArg, url } = benchStoreChoice();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-load-'));
  let storeEnv: Record<string, string>;
  if (storeArg === 'postgres') {
    await (await openBenchPostgres(url, 2)).close();
    storeEnv = { DATABASE_URL: url };
  } else {
    const { db, file } = openBenchStations(dir);
    db.close();
    storeEnv = { DATABASE: file, EVENTS_DATABASE: path.join(dir, 'events.sqlite') };
  }
  const geojson = importFile(dir);
  const env = {
    ...process.env,
    PORT: '0',
    ...storeEnv,
    ...benchSettings({
      RATE_LIMIT_MAX: { value: '1000000000', why: 'every connection comes from one address, which a deployment would see as one client' },
      EVENTS_PER_DEVICE_PER_MINUTE: { value: '1000000000', why: 'the same' },
      EVENTS_PER_ADDRESS_PER_MINUTE: { value: '1000000000', why: 'the same' },
      EVENT_BYTES_PER_ADDRESS_PER_MINUTE: { value: '1000000000000', why: 'the same' },
      ...NO_REQUESTS_PER_SOCKET_LIMIT,
    }),
  };
  const server = await startServer(env);
  const pid = server.child.pid ?? 0;
  const importer = keepImporting(geojson, env);
  try {
    console.log(`${storeArg === 'postgres' ? 'PostgreSQL' : 'SQLite'}; ${SECONDS} s per run; ${MIX - MIX / 10} stations queries and ${MIX / 10} log posts in each connection's cycle; an import of ${IMPORTED} stations runs again and again`);
    console.log(`server memory idle: ${residentMb(pid).toFixed(0)} MB resident`);
    console.log('connections  served/s    p50 ms    p99 ms    max ms   shed 503   others   peak MB  MB 10 s after');
    for (const connections of CONNECTIONS) {
      const memory = watchMemory(pid);
      const result = await autocannon({
        url: server.url,
        connections,
        duration: SECONDS,
        // The client on threads of its own, so that its own event loop does not add to the waits it measures.
        workers: 2,
        // The app's web view asks for compressed replies.
        headers: { 'accept-encoding': 'br, gzip' },
        requests: requestMix(),
        timeout: 30,
      });
      const peak = memory.stop();
      await sleep(SETTLE_MS);
      const after = residentMb(pid);
      // Shedding under load is the server's answer to overload, told apart from failures.
      const served = servedAnswers(result, [200, 204], [503]);
      console.log(
        `${String(connections).padStart(11)} ${served.perSecond.toFixed(0).padStart(9)} ${String(result.latency.p50).padStart(9)} ${String(result.latency.p99).padStart(9)} ${String(result.latency.max).padStart(9)} ${String(served.tolerated).padStart(10)} ${String(served.others).padStart(8)} ${peak.toFixed(0).padStart(9)} ${after.toFixed(0).padStart(13)}`,
      );
      if (served.others > 0) {
        console.log(`  others: ${served.othersText}`);
      }
      assertMostlyServed(`${connections} connections`, served);
    }
  } finally {
    const imports = await importer.stop();
    console.log(`imports finished during the runs: ${imports}`);
    server.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
