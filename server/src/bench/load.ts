/**
 * Load on the server as a separate process, with 1,000,000 stations and a station import running the whole
 * time: autocannon at 32 and then 200 connections over a mix of stations queries (every camera group of
 * bench:server, zoom 0 to 22) and event log posts. Prints requests per second, latency (p50, p99, the longest
 * wait), shed requests (503) and any other error. Prints figures only.
 *
 *   npm run bench:load   (BENCH_SECONDS sets each run's length; BENCH_DATABASE as for bench:server)
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { generateStations, stationFeature } from '../seed.js';
import { CAMERA_GROUPS, openBenchStations, stationsPath } from './bench-data.js';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 20);
const CONNECTIONS = [32, 200];
/** Stations in the file that the import loads again and again while the load runs. */
const IMPORTED = 100_000;
/** Requests in the cycle each connection goes through; one in ten is a log post. */
const MIX = 400;

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-load-'));
  const { db, file } = openBenchStations(dir);
  db.close();
  const geojson = importFile(dir);
  const env = {
    ...process.env,
    PORT: '0',
    DATABASE: file,
    RATE_LIMIT_MAX: '1000000000',
    EVENTS_PER_DEVICE_PER_MINUTE: '1000000000',
    EVENTS_PER_ADDRESS_PER_MINUTE: '1000000000',
    EVENT_BYTES_PER_ADDRESS_PER_MINUTE: '1000000000000',
  };
  const server = await startServer(env);
  const importer = keepImporting(geojson, env);
  try {
    console.log(`${SECONDS} s per run; ${MIX - MIX / 10} stations queries and ${MIX / 10} log posts in each connection's cycle; an import of ${IMPORTED} stations runs again and again`);
    console.log('connections  requests/s    p50 ms    p99 ms    max ms   shed 503   other errors');
    for (const connections of CONNECTIONS) {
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
      const codes = result.statusCodeStats ?? {};
      const count = (code: string) => (codes as Record<string, { count?: number }>)[code]?.count ?? 0;
      const shed = count('503');
      const others = result.errors + result.timeouts + result.non2xx - shed;
      console.log(
        `${String(connections).padStart(11)} ${result.requests.average.toFixed(0).padStart(11)} ${String(result.latency.p50).padStart(9)} ${String(result.latency.p99).padStart(9)} ${String(result.latency.max).padStart(9)} ${String(shed).padStart(10)} ${String(others).padStart(14)}`,
      );
      if (others > 0) {
        console.log(`  status codes: ${JSON.stringify(codes)}; connection errors ${result.errors}, timeouts ${result.timeouts}`);
      }
    }
  } finally {
    const imports = await importer.stop();
    console.log(`imports finished during the runs: ${imports}`);
    server.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
