import { parentPort, workerData } from 'node:worker_threads';

import { searchRadius } from '../geo.js';
import { encodeBody, MAX_STATIONS, StationAnswers } from '../station-answer.js';
import type { WorkerAnswer, WorkerQuestion } from '../station-worker.js';
import { postFailure, postReply } from '../worker-reply.js';
import { createPool, nearestOnPool } from './pg-nearest.js';

/** One query thread of the PostgreSQL store: its own few connections, on which it answers several at once. */
export interface PgWorkerSetup {
  url: string;
  connections: number;
  queryTimeoutMs: number;
  publicUrl: string;
}

const { url, connections, queryTimeoutMs, publicUrl } = workerData as PgWorkerSetup;
const pool = createPool(url, connections, queryTimeoutMs);
// Only its composing is used: the stations come from the pool.
const answers = new StationAnswers(null, publicUrl);
parentPort?.postMessage({ ready: true } satisfies WorkerAnswer);

async function answer(question: WorkerQuestion): Promise<void> {
  const started = performance.now();
  try {
    const near = await nearestOnPool(pool, question.latitude, question.longitude, searchRadius(question.latitude, question.zoom), MAX_STATIONS);
    const text = answers.compose(question, near);
    postReply(question, question.encoding ? encodeBody(text, question.encoding) : Buffer.from(text), started);
  } catch (error) {
    postFailure(question, error);
  }
}

parentPort?.on('message', (question: WorkerQuestion) => void answer(question));
