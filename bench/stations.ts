/**
 * Station data speed: the list rebuild of the station service (filter, sort, evaluate) and the minute
 * refresh of the opening status, over 500 stations (the most the server sends) and 10,000 in seven zones,
 * next to the app's own evaluation with one clock per station (every zone's day worked out again for
 * every station). The row redraw that follows the minute refresh is timed in the app, at 4x CPU
 * throttling, by bench:drawer.
 *
 * The service itself needs Angular's injector; its rebuild and its minute refresh are the plain functions
 * run here, which work on copies: a published record never changes.
 *
 * Run: npm run bench:stations
 */
import { performance } from 'node:perf_hooks';

import { DEFAULT_POSITION, hoursText, MAX_STATIONS, OpeningClock } from '@rillo/stations';
import { ZONES } from '@rillo/stations/testing';

import { renewedStations, sortByDistance, stationList } from '../src/providers/stations/station-list';
import type { PerkId } from '../src/providers/stations/station-tables';
import { randomStations } from '../src/testing/random-stations';
import { median } from './figures';

const STATION_COUNTS = [MAX_STATIONS, 10_000];
const RUNS = 30;
const FRAME_MS = 1000 / 60;
const FORMAT = 'h:mma';
const TARGET = { lat: DEFAULT_POSITION.latitude, lng: DEFAULT_POSITION.longitude };
/** A small move of the map's centre, within the refresh distance: the list is only re-sorted. */
const NEAR_TARGET = { lat: 40.7222, lng: -73.9968 };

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

const row = (name: string, ms: number, note = '') => console.log(`${name.padEnd(36)} ${ms.toFixed(2).padStart(9)} ms  ${note}`);

for (const count of STATION_COUNTS) {
  const stations = randomStations(count, 2025);
  const list = stationList(stations, new Set(), TARGET, FORMAT);

  // A reply's records are published themselves; a filter change and a re-sort publish copies.
  const rebuildMs = time(RUNS, () => stationList(stations, new Set(), TARGET, FORMAT, true));
  const filteredMs = time(RUNS, () => stationList(stations, new Set<PerkId>([10]), TARGET, FORMAT));
  const resortMs = time(RUNS, () => sortByDistance(list, NEAR_TARGET));
  const minuteMs = time(RUNS, () => renewedStations(list, FORMAT, new OpeningClock()));
  // The same evaluation as the minute refresh, but with a clock of its own for every station.
  const perStationMs = time(RUNS, () => {
    const now = Date.now();
    for (const station of list) {
      const { status, window } = station.openingDetails(new OpeningClock(now));
      hoursText(status, window, FORMAT);
    }
  });

  const statuses = new Map<string, number>();
  for (const station of list) {
    const key = String(station.openStatus);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }

  const ratio = perStationMs / minuteMs;
  console.log(`\n${count} stations over ${ZONES.length} zones, median of ${RUNS} runs (Node.js, no throttling)`);
  console.log(`statuses: ${[...statuses].map(([status, n]) => `${status} ${n}`).join(', ')}`);
  row('updateStations (a reply, no filter)', rebuildMs);
  row('updateStations (one water type)', filteredMs);
  row('re-sort for a moved centre', resortMs);
  row('minute refresh (one clock)', minuteMs, minuteMs <= FRAME_MS ? `within one frame (${FRAME_MS.toFixed(1)} ms)` : `OVER one frame (${FRAME_MS.toFixed(1)} ms)`);
  row('the same, one clock per station', perStationMs);
  console.log(`${'speed-up of the shared clock'.padEnd(36)} ${ratio.toFixed(1).padStart(9)} ×`);
}
