/**
 * Times the import command, as an operator runs it, on generated files: an OpenStreetMap PBF of 1,000,000
 * drinking-water nodes among 10,000,000 other nodes, most of them in and round towns (see osm-extract.ts), and
 * 1,000 drinking-water areas, imported into an empty database and then again unchanged; and a GeoJSON file of
 * 1,000,000 features. Prints wall time, the peak memory of the import process and how long the store was
 * locked for writing. Prints figures only.
 *
 *   npm run bench:import -w server   (BENCH_STATIONS, BENCH_OTHER_NODES change the sizes)
 *
 * The PBF is written as XML and converted by Debian's osmium-tool (apt-get install osmium-tool); generated
 * files are kept under data/bench/ (git-ignored) and made again only when the sizes change.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateStations, stationFeature } from '../src/stations/seed.js';
import { writeOsmExtract } from '../src/testing/osm-extract.js';

const STATIONS = Number(process.env['BENCH_STATIONS'] ?? 1_000_000);
const OTHERS = Number(process.env['BENCH_OTHER_NODES'] ?? 10_000_000);
const WAYS = 1_000;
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

async function runImport(file: string, database: string): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, [...importFlags(), '--import', PEAK_REPORTER, cli, file], {
    env: { ...process.env, DATABASE: database },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0) {
    throw new Error(`import exited with ${code}:\n${stdout}\n${stderr}`);
  }
  const peakKb = Number(/peak-rss-kb (\d+)/.exec(stderr)?.[1] ?? NaN);
  const lockedMs = Number(/locked for (\d+) ms/.exec(stdout)?.[1] ?? NaN);
  const summary = /Imported .*/.exec(stdout)?.[0] ?? '';
  return { seconds, peakMb: peakKb / 1024, lockedMs, summary };
}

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

function print(label: string, run: Run): void {
  console.log(
    `${label.padEnd(34)} ${run.seconds.toFixed(1).padStart(6)} s   peak ${run.peakMb.toFixed(0).padStart(4)} MB   ` +
      `store locked ${(run.lockedMs / 1000).toFixed(1)} s   ${run.summary.replace(/ into \S+/, '')}`,
  );
}

async function main(): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true });
  const pbf = await osmFile();
  const geojson = await geoJsonFile();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-bench-import-'));
  try {
    const osmDb = path.join(dir, 'osm.sqlite');
    console.log(`\n${STATIONS.toLocaleString('en-US')} stations among ${OTHERS.toLocaleString('en-US')} other nodes, ${os.cpus().length} cores`);
    print('PBF into an empty database', await runImport(pbf, osmDb));
    print('the same PBF again (no change)', await runImport(pbf, osmDb));
    print('GeoJSON into an empty database', await runImport(geojson, path.join(dir, 'geojson.sqlite')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
