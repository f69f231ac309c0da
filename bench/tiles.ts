// npm run bench:tiles — tiles served per second (200 answers only) and their p99 through HTTP (32 connections)
// from an MBTiles and a PMTiles archive of the same 220,000 real tiles (the built-in coasts), next to reading
// the same tiles straight from each archive in this process, and the header bytes of one tile; then the bytes
// a phone fetches for the start view (the style and the first 12 tiles), for the built-in coasts and for a
// street archive. Stops with an error when more than 1 % of a run's answers are not 200.
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_POSITION } from '@rillo/stations';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { openTileArchive } from '../server/src/basemap/open-archive';
import { assertMostlyServed, benchSettings, NO_REQUESTS_PER_SOCKET_LIMIT, Served, servedAnswers } from '../server/bench/served';
import { cityTiles } from '../server/src/testing/city-tiles';
import { type TileToWrite, writePmtiles } from '../server/src/testing/tile-writers';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';

const root = path.resolve(__dirname, '..');
const COAST = path.join(root, 'server', 'generated', 'basemap', 'coast.mbtiles');
const CONNECTIONS = 32;
const DURATION_S = 10;
const IN_PROCESS_READS = 50_000;
const START = { lat: DEFAULT_POSITION.latitude, lng: DEFAULT_POSITION.longitude };
const START_VIEW_TILES = 12;
/**
 * The budget only decides the word "within" or "over" in the printed line; going past it fails
 * nothing. It is 409,600 bytes, which kB() prints as 400.0 kB because it divides by 1024.
 */
const START_VIEW_BUDGET = 400 * 1024;

/**
 * Loads the whole archive into memory and closes the database before returning, so the later runs
 * hold no handle of their own on the file.
 */
function storedTiles(): TileToWrite[] {
  const db = new Database(COAST, { readonly: true });
  const rows = db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles').all() as {
    z: number;
    x: number;
    row: number;
    data: Buffer;
  }[];
  db.close();
  // MBTiles counts rows from the south, while the tile URLs and getTile count y from the north, so
  // the row is flipped here. At zoom 2 there are 4 rows: row 0 becomes y 3 and row 3 becomes y 0.
  return rows.map(({ z, x, row, data }) => ({ z, x, y: (1 << z) - 1 - row, data }));
}

/**
 * Expects an ascending, non-empty array. For 50,000 samples and a share of 0.99 it picks index
 * 49,500; the Math.min keeps a share of 1 on the last element instead of one past it.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** A fixed shuffle of the tile addresses, the same for every run and every contender. */
function shuffled(tiles: readonly TileToWrite[], count: number): TileToWrite[] {
  // The fixed seed makes the sequence repeat exactly. The first step gives 1,250,496,027, or about
  // 0.582 after the division, so a list of 1,000 tiles would start with index 582.
  let state = 42;
  const next = () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  // Draws with replacement: a tile can come up more than once, and count may be larger than the
  // list. next() stays below 1, so the index never reaches tiles.length.
  return Array.from({ length: count }, () => tiles[Math.floor(next() * tiles.length)]);
}

/**
 * Reads one tile at a time, each awaited before the next, so the rate is that of sequential reads
 * and not of parallel ones as in overHttp.
 */
async function inProcess(file: string, sample: readonly TileToWrite[]): Promise<{ perSecond: number; p99: number }> {
  const archive = await openTileArchive(file);
  const times: number[] = [];
  const started = performance.now();
  for (const tile of sample) {
    const before = performance.now();
    await archive.getTile(tile.z, tile.x, tile.y);
    times.push(performance.now() - before);
  }
  // The total is taken before closing and sorting, so neither counts towards the rate.
  const seconds = (performance.now() - started) / 1000;
  await archive.close();
  // The comparator is needed because sort() without one compares numbers as text, which would put
  // 10 before 9 and spoil the percentile.
  times.sort((a, b) => a - b);
  return { perSecond: sample.length / seconds, p99: percentile(times, 0.99) };
}

/** The settings the tile servers run with besides a deployment's defaults. */
const SERVER_SETTINGS = benchSettings({
  RATE_LIMIT_MAX: { value: '1000000000', why: 'every connection comes from one address, which a deployment would see as one client' },
  ...NO_REQUESTS_PER_SOCKET_LIMIT,
});

/**
 * Starts a server with a database in its own temporary directory. PORT 0 lets the system choose a
 * free port, so the address has to be read from the output. In the spread, later entries win: the
 * caller's env overrides the bench settings, which override the inherited environment. Hand the
 * result to stopServer to end the process and remove the directory.
 */
async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-tiles-'));
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, PORT: '0', DATABASE: path.join(dir, 'rillo.sqlite'), ...SERVER_SETTINGS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Whichever comes first settles the promise: the printed address, or an exit during start-up.
  // The exit at a normal stop comes later and its reject has no effect. The data listener stays
  // attached, which keeps the stdout pipe drained while the server runs.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /running at (http:\/\/\S+)/.exec(chunk.toString());
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child, dir };
}

async function stopServer(server: { child: ChildProcess; dir: string }): Promise<void> {
  await new Promise<void>((resolve) => {
    // Listening before the signal is sent makes sure the exit is not missed. The child must still
    // be running, since the event fires once. Its directory is deleted only after that, when the
    // database in it is no longer in use.
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
  fs.rmSync(server.dir, { recursive: true, force: true });
}

async function overHttp(url: string, sample: readonly TileToWrite[]): Promise<{ served: Served; p99: number }> {
  // One counter is shared by every connection, so together they walk through the sample instead of
  // each repeating it. After 50,000 requests the modulo starts again at the first tile.
  let next = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: { 'accept-encoding': 'gzip' },
    requests: [
      {
        setupRequest: (request) => {
          const tile = sample[next++ % sample.length];
          return { ...request, path: `/map/tiles/${tile.z}/${tile.x}/${tile.y}.mvt` };
        },
      },
    ],
  });
  return { served: servedAnswers(result, [200]), p99: result.latency.p99 };
}

/** The bytes of the status line and headers of one tile's answer, as the server sends them. */
function headerBytes(url: string, tile: TileToWrite): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/map/tiles/${tile.z}/${tile.x}/${tile.y}.mvt`, { headers: { 'accept-encoding': 'gzip' } }, (reply) => {
      // The body is not needed, but it has to be consumed for the response to end and free its
      // socket.
      reply.resume();
      // Each name is followed by ": " and each value by CRLF; then the status line and the blank line.
      const lines = reply.rawHeaders.reduce((sum, part) => sum + Buffer.byteLength(part) + 2, 0);
      // rawHeaders is a flat list of names and values, hence 2 bytes for each part: "Age" and "5"
      // give 3 + 2 + 1 + 2 = 8, the length of "Age: 5" with its CRLF.
      resolve(`HTTP/1.1 ${reply.statusCode} ${reply.statusMessage}\r\n`.length + lines + 2);
    });
    request.once('error', reject);
  });
}

/** What a phone downloads for the start view: the style, then the first tiles the map asks for. */
async function startViewBytes(url: string): Promise<{ style: number; tiles: number; count: number }> {
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser, { geolocation: { latitude: START.lat, longitude: START.lng }, permissions: ['geolocation'] });
  const page = await context.newPage();
  // Entries are in the order the requests finished. The sizes arrive asynchronously, so promises
  // are kept and awaited later.
  const sizes: { kind: 'style' | 'tile'; bytes: Promise<number> }[] = [];
  page.on('requestfinished', (request) => {
    const pathname = new URL(request.url()).pathname;
    const kind = pathname === '/map/style.json' ? 'style' : pathname.startsWith('/map/tiles/') ? 'tile' : undefined;
    if (kind) {
      sizes.push({ kind, bytes: request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize) });
    }
  });
  await page.goto(url);
  await page.locator('canvas.maplibregl-canvas').waitFor();
  // The canvas exists before its tiles have arrived, so this pause gives them time to finish;
  // whatever finishes later is not counted.
  await page.waitForTimeout(5000);
  await browser.close();
  const style = (await Promise.all(sizes.filter((s) => s.kind === 'style').map((s) => s.bytes))).reduce((a, b) => a + b, 0);
  // Fewer than 12 tiles may have finished, which is why the real count is returned and printed.
  const tiles = await Promise.all(sizes.filter((s) => s.kind === 'tile').slice(0, START_VIEW_TILES).map((s) => s.bytes));
  return { style, tiles: tiles.reduce((a, b) => a + b, 0), count: tiles.length };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  if (!fs.existsSync(COAST)) {
    throw new Error(`No ${COAST}: run npm run build first`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-archives-'));
  const tiles = storedTiles();
  const pmtiles = path.join(dir, 'coast.pmtiles');
  // The same tiles go into the second archive, so the two contenders differ in format and not in
  // content.
  writePmtiles(pmtiles, tiles, {
    name: 'coasts',
    attribution: '© OpenStreetMap contributors',
    minzoom: 0,
    maxzoom: 10,
    bounds: [-180, -85.0511, 180, 85.0511],
    center: [0, 0, 2],
    vectorLayers: [{ id: 'water' }, { id: 'boundary' }],
  });
  const sample = shuffled(tiles, IN_PROCESS_READS);
  console.log(`archive: ${tiles.length} tiles, ${kB(tiles.reduce((sum, tile) => sum + tile.data.length, 0))} of tile data`);
  console.log(`through HTTP: ${CONNECTIONS} connections for ${DURATION_S} s; in process: ${IN_PROCESS_READS} reads in a row\n`);
  console.log('archive   | HTTP tiles/s | HTTP p99 | in-process tiles/s | in-process p99 | header bytes | other answers');
  for (const [name, file] of [['MBTiles', COAST], ['PMTiles', pmtiles]] as const) {
    // The in-process reads finish before the server starts, and each server stops before the next
    // contender, so the measurements do not compete for the machine.
    const direct = await inProcess(file, sample);
    const server = await startServer({ BASEMAP: file });
    const http = await overHttp(server.url, sample);
    const headers = await headerBytes(server.url, sample[0]);
    await stopServer(server);
    console.log(
      `${name.padEnd(9)} | ${Math.round(http.served.perSecond).toString().padStart(12)} | ${`${http.p99} ms`.padStart(8)} | ` +
        `${Math.round(direct.perSecond).toString().padStart(18)} | ${`${direct.p99.toFixed(3)} ms`.padStart(14)} | ${String(headers).padStart(12)} | ${http.served.othersText}`,
    );
    // Checked after the row is printed and the server stopped, so a failed run still shows its
    // figures and leaves no server behind.
    assertMostlyServed(`${name} through HTTP`, http.served);
  }

  console.log(`\nstart view (New York, zoom 14, phone screen): the style and the first ${START_VIEW_TILES} tiles, as transferred`);
  const city = cityTiles({ centre: START, radius: 3000, minzoom: 8, maxzoom: 16 });
  const cityArchive = path.join(dir, 'city.pmtiles');
  writePmtiles(cityArchive, city.tiles, city.metadata);
  for (const [name, env] of [['built-in coasts', {}], ['street archive', { BASEMAP: cityArchive }]] as const) {
    const server = await startServer(env);
    const bytes = await startViewBytes(server.url);
    await stopServer(server);
    const total = bytes.style + bytes.tiles;
    console.log(
      `${name.padEnd(16)}: style ${kB(bytes.style)} + ${bytes.count} tiles ${kB(bytes.tiles)} = ${kB(total)} ` +
        `(${total <= START_VIEW_BUDGET ? 'within' : 'over'} ${kB(START_VIEW_BUDGET)})`,
    );
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits at once, since a child process or browser still open after an error could otherwise keep
  // the process alive.
  process.exit(1);
});
