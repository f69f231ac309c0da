import { StationAnswers, StationsQuestion } from '../../replies/compose.js';
import { StationsAnswerer, StationsReply, WorkerPool } from '../../replies/worker-pool.js';
import type { Db } from './db.js';
import { StationStore } from './station-queries.js';

/** One worker thread of the stations queries: its own read-only connection to the stations file. */
export interface SqliteWorkerSetup {
  database: string;
  publicUrl: string;
}

/** Answers on the event loop itself: for in-memory databases, which other threads cannot open. */
class InlineAnswerer implements StationsAnswerer {
  private readonly answers: StationAnswers;

  constructor(db: Db, publicUrl: string) {
    this.answers = new StationAnswers(new StationStore(db), publicUrl);
  }

  async answer(question: StationsQuestion): Promise<StationsReply> {
    return { body: this.answers.body(question), encoding: null };
  }

  async close(): Promise<void> {}
}

/**
 * The stations answerer for a database: `workers` threads on its file, or the event loop itself for an
 * in-memory database or 0 workers.
 */
export function stationsAnswerer(
  db: Db,
  publicUrl: string,
  workers: number,
  maxWaitMs: number,
  onFailure: (error: Error) => void,
): StationsAnswerer {
  if (workers <= 0 || db.memory) {
    return new InlineAnswerer(db, publicUrl);
  }
  const setup: SqliteWorkerSetup = { database: db.name, publicUrl };
  return new WorkerPool({
    module: '../store/sqlite/query-worker',
    setup,
    size: workers,
    concurrency: 1,
    maxWaitMs,
    onFailure,
    fallback: () => new InlineAnswerer(db, publicUrl),
  });
}
