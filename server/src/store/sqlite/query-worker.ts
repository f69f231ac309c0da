import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { StationAnswers } from '../../replies/compose.js';
import { StationStore } from './station-queries.js';
import type { WorkerAnswer, WorkerQuestion } from '../../replies/worker-protocol.js';
import { postFailure, postReply } from '../../replies/worker-reply.js';
import type { SqliteWorkerSetup } from './query-threads.js';

const { database, publicUrl } = workerData as SqliteWorkerSetup;
const db = new Database(database, { readonly: true, fileMustExist: true });
// The file's pages stay in the system's cache, shared by every thread; a thread keeps only the hot part of
// the R*Tree and the rows of recent answers (64 MB per thread was a quarter of the server's memory under load).
db.pragma('cache_size = -8192');
const answers = new StationAnswers(new StationStore(db), publicUrl);
parentPort?.postMessage({ ready: true } satisfies WorkerAnswer);

parentPort?.on('message', (question: WorkerQuestion) => {
  const started = performance.now();
  try {
    postReply(question, question.encoding ? answers.encodedBody(question, question.encoding) : Buffer.from(answers.body(question)), started);
  } catch (error) {
    postFailure(question, error);
  }
});
