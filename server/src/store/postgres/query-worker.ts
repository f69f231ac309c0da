/*
 * Answers stations questions on a thread of its own: each message from the parent runs a
 * nearest-stations query, and the composed reply, or the failure, is posted back. The pools are
 * opened once, from the workerData, and shared by all questions. Questions are not queued here, so
 * replies may leave in another order than they came.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { MAX_STATIONS } from '@rillo/stations';

import { searchRadius } from '../../stations/geo.js';
import { encodeBody, StationAnswers } from '../../replies/compose.js';
import type { WorkerAnswer, WorkerQuestion } from '../../replies/worker-protocol.js';
import { postFailure, postReply } from '../../replies/worker-reply.js';
import { createPool, nearestOnPool } from './pg-nearest.js';
import type { PgWorkerSetup } from './pg-store.js';
import { ReadPools } from './read-pools.js';

const { url, readUrl, maxReplicaLagSeconds, connections, queryTimeoutMs, publicUrl } = workerData as PgWorkerSetup;
const openPool = (address: string) => createPool(address, connections, queryTimeoutMs);
/**
 * Each pool gets the full `connections`, so with a readUrl the thread may hold twice that many.
 */
const reads = new ReadPools(openPool(url), readUrl ? openPool(readUrl) : null, maxReplicaLagSeconds);
// Only its composing is used: the stations come from the pool.
const answers = new StationAnswers(null, publicUrl);
parentPort?.postMessage({ ready: true } satisfies WorkerAnswer);

async function answer(question: WorkerQuestion): Promise<void> {
  const started = performance.now();
  try {
    const radius = searchRadius(question.latitude, question.zoom);
    const near = await reads.read((pool) => nearestOnPool(pool, question.latitude, question.longitude, radius, MAX_STATIONS));
    const text = answers.compose(question, near);
    postReply(question, question.encoding ? encodeBody(text, question.encoding) : Buffer.from(text), started);
  } catch (error) {
    // Nothing awaits `answer`, so an error let through here would be an unhandled rejection.
    postFailure(question, error);
  }
}

parentPort?.on('message', (question: WorkerQuestion) => void answer(question));
