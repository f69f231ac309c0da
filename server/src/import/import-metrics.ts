import fs from 'node:fs';
import path from 'node:path';
import { Gauge, Registry } from 'prom-client';

import type { WriteSummary } from './station-writer.js';

/** How an import run ended: stations written, refused whole (bad features, none at all), or failed. */
export type ImportOutcome = 'imported' | 'refused' | 'failed';

export interface ImportRun {
  outcome: ImportOutcome;
  startedAt: number;
  finishedAt: number;
  written?: WriteSummary;
}

/**
 * Writes the figures of the import run that just ended to `file` in the Prometheus text format. An import
 * runs in a process of its own; the server adds this file to its /metrics (IMPORT_METRICS_FILE), and so can
 * node_exporter's textfile collector. Written whole or not at all, so a scrape never reads half of it.
 */
export async function writeImportMetrics(file: string, run: ImportRun): Promise<void> {
  const registry = new Registry();
  const registers = [registry];
  const outcome = new Gauge({
    name: 'rillo_import_last_run_outcome',
    help: 'The last station import run: 1 for how it ended (imported, refused, failed), 0 for the others',
    labelNames: ['outcome'],
    registers,
  });
  for (const name of ['imported', 'refused', 'failed'] as const) {
    outcome.set({ outcome: name }, name === run.outcome ? 1 : 0);
  }
  new Gauge({ name: 'rillo_import_last_run_timestamp_seconds', help: 'When the last station import run ended', registers }).set(
    run.finishedAt / 1000,
  );
  new Gauge({ name: 'rillo_import_last_run_duration_seconds', help: 'How long the last station import run took', registers }).set(
    (run.finishedAt - run.startedAt) / 1000,
  );
  if (run.written) {
    const stations = new Gauge({
      name: 'rillo_import_last_run_stations',
      help: 'Stations of the last station import run that was written, by change',
      labelNames: ['change'],
      registers,
    });
    for (const change of ['added', 'changed', 'removed', 'unchanged'] as const) {
      stations.set({ change }, run.written[change]);
    }
  }
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(temporary, await registry.metrics());
  fs.renameSync(temporary, file);
}

/** The last import run's figures for /metrics; nothing before the first run. */
export function importMetricsText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
