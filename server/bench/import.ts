/**
 * Times the import command, as an operator runs it, on generated files: an OpenStreetMap PBF of 1,000,000
 * drinking-water nodes among 10,000,000 other nodes, most of them in and round towns (see osm-extract.ts), and
 * 1,000 drinking-water areas, imported into an empty database and then again unchanged; and a GeoJSON file of
 * 1,000,000 features. Prints wall time, the peak memory of the import process and how long the store was
 * locked for writing. Prints figures only.
 *
 * Beside Rillo's import, in the same run, the field's own tools read the same PBF when they are installed:
 * osmium-tool (tags-filter with the same tag selection, then export to GeoJSON) and, when BENCH_DATABASE_URL
 * names a PostgreSQL database with PostGIS, osm2pgsql's flex output (apt-get install osm2pgsql) with a style
 * that keeps the same elements. With that URL Rillo also imports into PostgreSQL (its stations table emptied
 * first). The ratios of Rillo's times to osm2pgsql's follow.
 *
 *   npm run bench:import -w server   (BENCH_STATIONS, BENCH_OTHER_NODES change the sizes)
 *
 * BENCH_BASELINE_CLI names another build's dist/import-cli.js (an earlier commit's), whose PBF imports run
 * first, for a before and after in one run.
 *
 * The PBF is written as XML and converted by Debian's osmium-tool (apt-get install osmium-tool); generated
 * files are kept under data/bench/ (git-ignored) and made again only when the sizes change.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { generateStations, stationFeature } from '../src/stations/seed.js';
import { writeOsmExtract } from '../src/testing/osm-extract.js';

const STATIONS = Number(process.env['BENCH_STATIONS'] ?? 1_000_000);
const OTHERS = Number(process.env['BENCH_OTHER_NODES'] ?? 10_000_000);
const WAYS = 1_000;
const PG_URL = process.env['BENCH_DATABASE_URL'];
const BASELINE_CLI = process.env['BENCH_BASELINE_CLI'];
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(serverRoot, '..', 'data', 'bench');
const cli = path.join(serverRoot, 'dist', 'import-cli.js');
/** The node options that `npm run import` gives the import (its heap limit), read from the script itself. */
function importFlags(): string[] {
  const scripts = (JSON.parse(fs.readFileSync(path.join(serverRoot, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  return (/node (.*?)\s*dist\/import-cli\.js/.exec(scripts['import'] ?? '')?.[1] ?? '').split(' ').filter(Boolean);
}
// Printed by the import process itself as it exits: its own peak resident memory.
const PEAK_REPORTER = `data:text/javascript,process.on('exit',()=>console.error('peak-rss-kb',process.resourceUsage().maxRSS))`;

interface Run {
  seconds: number;
  peakMb: number;
  lockedMs: number;
  summary: string;
}

/** GNU time, which prints a child's peak resident memory: the other tools report none of their own. */
const GNU_TIME = '/usr/bin/time';

/** Runs a command to its end; its wall time, its output, and its peak memory when it or GNU time printed it. */
async function runTimed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ seconds: number; peakMb: number; stdout: string; stderr: string }> {
  const wrapped = command !== process.execPath && fs.existsSync(GNU_TIME);
  const started = performance.now();
  const child = wrapped
    ? spawn(GNU_TIME, ['-f', 'peak-rss-kb %M', command, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) {
    throw new Error(`${path.basename(command)} exited with ${code}:\n${stdout}\n${stderr}`);
  }
  const peakKb = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1] ?? NaN);
  return { seconds, peakMb: peakKb / 1024, stdout, stderr };
}

async function runImport(file: string, target: { DATABASE: string } | { DATABASE_URL: string }, command = cli): Promise<Run> {
  const { seconds, peakMb, stdout } = await runTimed(process.execPath, [...importFlags(), '--import', PEAK_REPORTER, command, file], {
    ...process.env,
    ...target,
  });
  const lockedMs = Number(/locked for (\d+) ms/.exec(stdout)?.[1] ?? NaN);
  const summary = /Imported .*/.exec(stdout)?.[0] ?? '';
  return { seconds, peakMb, lockedMs, summary };
}

/**
 * The elements that the import makes stations of, as a flex style's test and as osmium's filter expressions
 * (a few more there: osmium cannot ask for two tags at once, such as man_made=water_tap with drinking_water=yes).
 */
const OSMIUM_FILTERS = ['nwr/amenity=drinking_water,water_point,fountain', 'nwr/man_made=water_tap,water_well', 'nwr/drinking_water:refill=yes'];
const FLEX_STYLE = `
local stations = osm2pgsql.define_table({
  name = 'bench_osm2pgsql_drinking_water',
  ids = { type = 'any', id_column = 'osm_id', type_column = 'osm_type' },
  columns = { { column = 'tags', type = 'jsonb' }, { column = 'geom', type = 'point', not_null = true } },
})
local function wanted(tags)
  local drinkable = tags.drinking_water
  return tags.amenity == 'drinking_water' or tags.amenity == 'water_point'
    or ((tags.man_made == 'water_tap' or tags.man_made == 'water_well') and drinkable == 'yes')
    or (tags.amenity == 'fountain' and (drinkable == 'yes' or tags.fountain == 'drinking' or tags.fountain == 'bubbler'))
    or tags['drinking_water:refill'] == 'yes'
end
function osm2pgsql.process_node(object)
  if wanted(object.tags) then stations:insert({ tags = object.tags, geom = object:as_point() }) end
end
function osm2pgsql.process_way(object)
  if wanted(object.tags) then stations:insert({ tags = object.tags, geom = object:as_linestring():centroid() }) end
end
`;

const installed = (command: string) => {
  try {
    execFileSync(command, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** osmium keeps the candidate elements (and the nodes of the ways among them), then writes them as GeoJSON. */
async function runOsmium(pbf: string, dir: string): Promise<Run> {
  const filtered = path.join(dir, 'filtered.osm.pbf');
  const filter = await runTimed('osmium', ['tags-filter', pbf, ...OSMIUM_FILTERS, '-o', filtered, '--overwrite']);
  const exported = await runTimed('osmium', ['export', filtered, '-o', path.join(dir, 'exported.geojson'), '--overwrite']);
  return {
    seconds: filter.seconds + exported.seconds,
    peakMb: Math.max(filter.peakMb, exported.peakMb),
    lockedMs: NaN,
    summary: 'tags-filter, then export to GeoJSON',
  };
}

async function runOsm2pgsql(pbf: string, dir: string, url: string): Promise<Run> {
  const style = path.join(dir, 'drinking-water.lua');
  fs.writeFileSync(style, FLEX_STYLE);
  try {
    const { seconds, peakMb } = await runTimed('osm2pgsql', ['--output=flex', `--style=${style}`, `--database=${url}`, pbf]);
    return { seconds, peakMb, lockedMs: NaN, summary: 'flex output, the same tag selection' };
  } finally {
    await withPg(url, (client) => client.query('DROP TABLE IF EXISTS bench_osm2pgsql_drinking_water'));
  }
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Rillo's stations table in PostgreSQL emptied, so that the import starts as into a new database. */
const emptyPgStations = (url: string) =>
  withPg(url, async (client) => {
    const exists = (await client.query("SELECT to_regclass('stations') AS t")).rows[0] as { t: string | null };
    if (exists.t !== null) {
      await client.query('TRUNCATE stations');
    }
  });

async function osmFile(): Promise<string> {
  const pbf = path.join(dataDir, `osm-towns-${STATIONS}-${OTHERS}.osm.pbf`);
  if (fs.existsSync(pbf)) {
    return pbf;
  }
  try {
    execFileSync('osmium', ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error('bench:import converts its generated extract with osmium-tool: apt-get install osmium-tool');
  }
  const xml = path.join(dataDir, 'extract.osm');
  let started = performance.now();
  await writeOsmExtract(xml, { stations: STATIONS, others: OTHERS, ways: WAYS });
  console.log(`generated ${path.basename(xml)} (${mb(fs.statSync(xml).size)} MB) in ${since(started)} s`);
  started = performance.now();
  execFileSync('osmium', ['sort', xml, '-o', pbf, '--overwrite'], { stdio: 'inherit' });
  fs.rmSync(xml);
  console.log(`converted to ${path.basename(pbf)} (${mb(fs.statSync(pbf).size)} MB) with osmium in ${since(started)} s`);
  return pbf;
}

async function geoJsonFile(): Promise<string> {
  const file = path.join(dataDir, `stations-${STATIONS}.geojson`);
  if (fs.existsSync(file)) {
    return file;
  }
  const started = performance.now();
  const out = fs.createWriteStream(file);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
  await write('{"type":"FeatureCollection","features":[\n');
  let first = true;
  for (const station of generateStations({ total: STATIONS })) {
    await write(`${first ? '' : ',\n'}${JSON.stringify(stationFeature(station))}`);
    first = false;
  }
  await write('\n]}\n');
  await new Promise<void>((resolve) => out.end(() => resolve()));
  console.log(`generated ${path.basename(file)} (${mb(fs.statSync(file).size)} MB) in ${since(started)} s`);
  return file;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const since = (started: number) => ((performance.now() - started) / 1000).toFixed(1);

function print(label: string, run: Run): Run {
  const locked = Number.isNaN(run.lockedMs) ? '' : `store locked ${(run.lockedMs / 1000).toFixed(1)} s   `;
  const peak = Number.isNaN(run.peakMb) ? '   n/a' : run.peakMb.toFixed(0).padStart(4);
  console.log(
    `${label.padEnd(38)} ${run.seconds.toFixed(1).padStart(6)} s   peak ${peak} MB   ${locked}${run.summary.replace(/ into \S+/, '')}`,
  );
  return run;
}

function printRatio(label: string, run: Run, baseline: Run): void {
  const memory = Number.isNaN(run.peakMb / baseline.peakMb) ? '' : `, ${(run.peakMb / baseline.peakMb).toFixed(1)}× its peak memory`;
  console.log(`${label.padEnd(38)} ${(run.seconds / baseline.seconds).toFixed(1).padStart(6)}× its time${memory}`);
}

async function main(): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true });
  const pbf = await osmFile();
  const geojson = await geoJsonFile();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-import-'));
  try {
    const osmDb = path.join(dir, 'osm.sqlite');
    console.log(`\n${STATIONS.toLocaleString('en-US')} stations among ${OTHERS.toLocaleString('en-US')} other nodes, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}`);
    if (BASELINE_CLI) {
      print('baseline: PBF into an empty database', await runImport(pbf, { DATABASE: path.join(dir, 'baseline.sqlite') }, BASELINE_CLI));
      if (PG_URL) {
        await emptyPgStations(PG_URL);
        print('baseline: PBF into empty PostgreSQL', await runImport(pbf, { DATABASE_URL: PG_URL }, BASELINE_CLI));
      }
    }
    const intoSqlite = print('PBF into an empty database', await runImport(pbf, { DATABASE: osmDb }));
    print('the same PBF again (no change)', await runImport(pbf, { DATABASE: osmDb }));
    print('GeoJSON into an empty database', await runImport(geojson, { DATABASE: path.join(dir, 'geojson.sqlite') }));
    let intoPg: Run | null = null;
    if (PG_URL) {
      await emptyPgStations(PG_URL);
      intoPg = print('PBF into empty PostgreSQL', await runImport(pbf, { DATABASE_URL: PG_URL }));
      print('the same PBF again (PostgreSQL)', await runImport(pbf, { DATABASE_URL: PG_URL }));
    }
    if (installed('osmium')) {
      const osmium = print('osmium tags-filter + export', await runOsmium(pbf, dir));
      printRatio('Rillo into SQLite / osmium', intoSqlite, osmium);
    }
    if (!PG_URL || !installed('osm2pgsql')) {
      console.log('osm2pgsql: not run (it needs BENCH_DATABASE_URL and apt-get install osm2pgsql)');
      return;
    }
    const osm2pgsql = print('osm2pgsql flex into PostgreSQL', await runOsm2pgsql(pbf, dir, PG_URL));
    printRatio('Rillo into SQLite / osm2pgsql', intoSqlite, osm2pgsql);
    if (intoPg) {
      printRatio('Rillo into PostgreSQL / osm2pgsql', intoPg, osm2pgsql);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
