/*
 * Imports one station file from the command line, prints what changed and sets the exit code: 0
 * for an import, 1 for a refusal or failure, 2 for wrong usage. `main` reads the arguments, opens
 * the store, runs the import and hands the result to `report`, whose return value becomes the exit
 * code. Along the way `ended` records the outcome in `run`, which the promise chain at the end
 * writes out as metrics once the store is closed.
 */
import path from 'node:path';

import { settingsFromEnv } from './config.js';
import { FileImportResult, importFile } from './import/import.js';
import { importFailureMessage, isRefusedImport } from './import/failure-message.js';
import type { OsmReport } from './import/osm-import.js';
import { ImportRun, writeImportMetrics } from './import/import-metrics.js';
import { openStore } from './store/open-store.js';
import { messageOf } from './ground/message-of.js';

const USAGE = 'Usage: npm run import -- FILE [--merge] [--allow-shrink]   (FILE: .geojson, .osm.pbf, .osm or Overpass .json)';
const FLAGS = ['--merge', '--allow-shrink'];
/**
 * Groups thousands the same way whatever the machine's locale: 12345 becomes "12,345".
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * npm run import -- FILE [--merge] [--allow-shrink]: loads stations into the database that the server uses.
 * GeoJSON replaces (or with --merge, adds to) the stations that did not come from OpenStreetMap; an
 * OpenStreetMap extract refreshes the stations of earlier OpenStreetMap imports within its area. An import
 * that would leave no station, or remove most of what it replaces, needs --allow-shrink.
 */
/** How this run went, for IMPORT_METRICS_FILE; unset for a command that was not an import (usage). */
let run: ImportRun | undefined;
const startedAt = Date.now();
/**
 * The last call wins: if closing the store fails after an import, the final handler replaces
 * "imported" with "failed".
 */
const ended = (outcome: ImportRun['outcome'], result?: FileImportResult) => {
  run = { outcome, startedAt, finishedAt: Date.now(), ...(result?.written ? { written: result.written } : {}) };
};

async function main(args: string[]): Promise<number> {
  const merge = args.includes('--merge');
  const allowShrink = args.includes('--allow-shrink');
  // A mistyped flag stays in this list, so "a.geojson --mrege" counts as two files and ends in the
  // usage text instead of running without the flag.
  const files = args.filter((arg) => !FLAGS.includes(arg));
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means where the user typed the command.
  const file = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), files[0]);
  // Outside the try blocks: settings that cannot be read reject `main` and are handled by the
  // chain at the end.
  const settings = settingsFromEnv();
  let store;
  try {
    // The import's long writes run without the server's statement deadline.
    store = await openStore({ ...settings.store, queryTimeoutMs: undefined, eventsWhenUsed: true });
  } catch (error) {
    console.error(`Cannot open the database: ${messageOf(error)}`);
    ended('failed');
    return 1;
  }
  try {
    console.log(`Reading ${file}`);
    const result = await importFile(store, file, { merge, allowShrink });
    // Said only after the import, because the kind of file is known from its result.
    if (result.kind === 'openstreetmap' && merge) {
      console.log('(--merge is for GeoJSON files; an OpenStreetMap import always refreshes its own stations)');
    }
    ended(result.written ? 'imported' : 'refused', result);
    return report(result, file, store.description, merge);
  } catch (error) {
    console.error(importFailureMessage(error, file));
    ended(isRefusedImport(error) ? 'refused' : 'failed');
    return 1;
  } finally {
    // Awaited before `main` settles, on success and failure alike, so the metrics are written
    // after the store is closed.
    await store.close();
  }
}

function report(result: FileImportResult, file: string, database: string, merge: boolean): number {
  if (!result.written) {
    for (const problem of result.problems) {
      // A null index marks a problem that is not tied to one feature.
      console.error(problem.index === null ? problem.reason : `feature ${problem.index}: ${problem.reason}`);
    }
    // The list may be shorter than the count: 20 problems listed out of 1,250 print "… and 1,230
    // more".
    if (result.problemCount > result.problems.length) {
      console.error(`… and ${count(result.problemCount - result.problems.length)} more`);
    }
    console.error(`Nothing imported: ${result.problemCount} bad feature(s) in ${file}`);
    return 1;
  }
  const w = result.written;
  if (result.osm) {
    reportOsm(result.osm, result.formatName);
  }
  // Removed stations are left out: 10 added, 5 changed, 2 removed and 100 unchanged make 115.
  const total = w.added + w.changed + w.unchanged;
  const changes = `${count(w.added)} added, ${count(w.changed)} changed, ${count(w.removed)} removed, ${count(w.unchanged)} unchanged`;
  if (result.kind === 'geojson') {
    console.log(`Imported ${total} stations into ${database}${merge ? ' (merged)' : ''}: ${changes}`);
  } else {
    console.log(`Imported ${count(total)} stations from OpenStreetMap into ${database}: ${changes}`);
  }
  if (w.generatedRemoved > 0) {
    console.log(`Removed the ${count(w.generatedRemoved)} generated stations that filled the empty database`);
  }
  const others = result.kind === 'openstreetmap' ? 'other sources or regions' : 'other sources';
  console.log(`Kept ${count(w.kept)} stations from ${others}; the store was locked for ${Math.round(w.lockedMs)} ms`);
  return 0;
}

function reportOsm(osm: OsmReport, formatName: string): void {
  const { hours } = osm;
  if (hours.unreadable.length > 0) {
    console.log('Opening hours that cannot be read (those stations show "Maybe open"; the text is kept in their additional information):');
    for (const { ref, text, problem } of hours.unreadable) {
      console.log(`  ${ref}: ${JSON.stringify(text)} (${problem})`);
    }
  }
  console.log(`Read ${formatName}: ${count(osm.nodes + osm.ways)} stations (${count(osm.nodes)} nodes, ${count(osm.ways)} ways)`);
  const leftOut = [...osm.leftOut].map(([reason, n]) => `${count(n)} ${reason}`);
  if (leftOut.length > 0) {
    console.log(`Left out: ${leftOut.join(', ')}`);
  }
  if (osm.relations > 0) {
    console.log(`Skipped ${count(osm.relations)} drinking-water relation(s): relations are not read`);
  }
  if (osm.unplaced.length > 0) {
    console.log(`Skipped ${count(osm.unplaced.length)} way(s) whose nodes are not in the file: ${osm.unplaced.join(', ')}`);
  }
  // Spread into an array of pairs, then sorted with the most frequent zone first.
  const zones = [...osm.zones].sort((a, b) => b[1] - a[1]);
  // With 11 zones, eight are named and the line ends in "and 3 more".
  const shown = zones.slice(0, 8).map(([zone, n]) => `${zone} ${count(n)}`);
  console.log(`Time zones: ${shown.join(', ')}${zones.length > shown.length ? ` and ${zones.length - shown.length} more` : ''}`);
  console.log(
    `Opening hours: ${count(hours.exact)} weekly, ${count(hours.week)} approximated by the coming week ` +
      `(dates, holidays or sun times), ${count(hours.unreadable.length)} not readable`,
  );
}

// The catch turns a rejection into exit code 1, so the step after it runs for every outcome.
main(process.argv.slice(2))
  .catch((error: unknown) => {
    console.error(error);
    ended('failed');
    return 1;
  })
  .then(async (code) => {
    // Setting the code instead of calling process.exit lets the metrics write below finish.
    process.exitCode = code;
    if (!run || !process.env['IMPORT_METRICS_FILE']) {
      return;
    }
    try {
      // The settings are read again because those in `main` are local to it. A failure here, even
      // in reading them, is printed and leaves the exit code of the import as it is.
      await writeImportMetrics(settingsFromEnv().metrics.importMetricsFile, run);
    } catch (error) {
      console.error(`Cannot write IMPORT_METRICS_FILE: ${messageOf(error)}`);
    }
  });
