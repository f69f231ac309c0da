import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..', '..');

export interface TestServer {
  /** Origin of the server, for example http://127.0.0.1:41234 */
  url: string;
  /** Path of the server's database file of the stations. */
  database: string;
  /** Path of the server's event log file, beside the stations file. */
  eventsDatabase: string;
  /** Everything the server has written so far (its JSON log lines with ACCESS_LOG=1). */
  output(): string;
  stop(): Promise<void>;
}

/** The event log file that the server keeps beside a stations file: "x/rillo.sqlite" → "x/rillo-events.sqlite". */
export function eventLogFile(database: string): string {
  if (/-events(\.[^./]*)?$/.test(database)) {
    return database;
  }
  const { dir, name, ext } = path.parse(database);
  return path.join(dir, `${name}-events${ext}`);
}

/**
 * Starts the reference server from its build on a free port with a fresh database, serving the
 * production build of the app. Extra environment settings go to the server unchanged.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-e2e-'));
  const database = path.join(dir, 'rillo.sqlite');
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    // No load shedding unless a test asks: browser files run side by side on one machine, whose load would
    // otherwise refuse the stations a journey waits for.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE: database, MAX_EVENT_LOOP_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    database,
    eventsDatabase: eventLogFile(database),
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The server's stations reply for a position at zoom 14, asked for as the app asks (at device time 12:00:00),
 * for tests that build their own replies from real ones.
 */
export async function stationsReply<T>(
  server: TestServer,
  position: { latitude: number; longitude: number },
  uuid: string,
): Promise<T> {
  const query = new URLSearchParams({
    latitude: String(position.latitude),
    longitude: String(position.longitude),
    zoom: '14',
    uuid,
    device_time: '12:00:00',
    app_version: '1.0.0',
  });
  const response = await fetch(`${server.url}/api/v2/stations?${query}`);
  if (!response.ok) {
    throw new Error(`The stations request failed: ${response.status}`);
  }
  return (await response.json()) as T;
}

/**
 * Stations of a reply copied over and over until there are `count`, spread on a grid of 100 × 100 points
 * 0.002° apart around `centre`, each with an id and a name of its own ("Near 2", "Near 3", …); the first
 * station stays as it is.
 */
export function spreadStations<T extends Record<string, unknown>>(
  stations: readonly T[],
  count: number,
  centre: { latitude: number; longitude: number },
): T[] {
  const many = [stations[0]];
  for (let index = 1; index < count; index++) {
    many.push({
      ...structuredClone(stations[index % stations.length]),
      id: 1_000_000 + index,
      name: `Near ${index + 1}`,
      latitude: centre.latitude + ((index % 100) - 50) * 0.002,
      longitude: centre.longitude + (Math.floor(index / 100) - 50) * 0.002,
    });
  }
  return many;
}
