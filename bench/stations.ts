/**
 * Station data speed: the list rebuild of the station service (filter, sort, evaluate) and the minute
 * refresh of the opening status, over 10,000 stations in seven zones, next to the plain evaluation
 * that builds every zone and date for every station.
 *
 * The service itself needs Angular's injector; its rebuild is the same three plain functions run here.
 *
 * Run: npm run bench:stations
 */
import { performance } from 'node:perf_hooks';

import { evaluateStations, sortByDistance, type Station } from '../src/providers/station';
import { OpeningClock } from '../src/providers/station-clock';
import type { PerkId } from '../src/providers/station-tables';
import { naiveOpening } from './naive-opening';
import { ZONES, randomStations } from './station-fixtures';

const STATION_COUNT = 10_000;
const RUNS = 30;
const FRAME_MS = 1000 / 60;
const FORMAT = 'h:mma';
const TARGET = { lat: 40.721228, lng: -73.997718 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs: number, work: () => void): number {
  work(); // warm-up: first-use zone and formatter set-up is not what is measured
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** The station service's rebuild: keep what fits, sort by distance, evaluate each. */
function updateStations(fetched: Station[], selection: ReadonlySet<PerkId>): Station[] {
  const fitting = selection.size === 0 ? fetched : fetched.filter((station) => station.fitsFilters(selection));
  const list = sortByDistance(fitting, TARGET);
  evaluateStations(list, FORMAT);
  return list;
}

const stations = randomStations(STATION_COUNT, 2025);
const list = updateStations(stations, new Set());

const rebuildMs = time(RUNS, () => updateStations(stations, new Set()));
const filteredMs = time(RUNS, () => updateStations(stations, new Set<PerkId>([10])));
const minuteMs = time(RUNS, () => evaluateStations(list, FORMAT, new OpeningClock()));
const naiveMs = time(5, () => {
  const now = Date.now();
  for (const station of list) {
    naiveOpening(station, now, FORMAT);
  }
});

const statuses = new Map<string, number>();
for (const station of list) {
  const key = String(station.openStatus);
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
}

const ratio = naiveMs / minuteMs;
const row = (name: string, ms: number, note = '') => console.log(`${name.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms  ${note}`);

console.log(`${STATION_COUNT} stations over ${ZONES.length} zones, median of ${RUNS} runs`);
console.log(`statuses: ${[...statuses].map(([status, count]) => `${status} ${count}`).join(', ')}`);
row('updateStations (no filter)', rebuildMs);
row('updateStations (one water type)', filteredMs);
row('minute refresh (cached per zone)', minuteMs, minuteMs <= FRAME_MS ? `within one frame (${FRAME_MS.toFixed(1)} ms)` : `OVER one frame (${FRAME_MS.toFixed(1)} ms)`);
row('plain evaluation (from scratch)', naiveMs);
console.log(`${'speed-up of the minute refresh'.padEnd(34)} ${ratio.toFixed(1).padStart(9)} ×   ${ratio >= 5 ? 'meets 5×' : 'BELOW 5×'}`);
