import { parentPort } from 'node:worker_threads';

import type { WorkerAnswer, WorkerQuestion } from './worker-protocol.js';
import { messageOf } from '../ground/message-of.js';

/** Hands a query thread's reply body to the main thread, with the time spent since `started`. */
export function postReply(question: WorkerQuestion, body: Buffer, started: number): void {
  const copy = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  const answer: WorkerAnswer = { id: question.id, body: copy, encoding: question.encoding, ms: performance.now() - started };
  // A Buffer may sit in a shared pool; only a buffer of its own can be handed over without a copy.
  const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  parentPort?.postMessage(answer, own ? [body.buffer as ArrayBuffer] : []);
}

/** Tells the main thread that a question could not be answered. */
export function postFailure(question: WorkerQuestion, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  // The code goes along: it tells a database that cannot answer from a question that failed.
  parentPort?.postMessage({
    id: question.id,
    error: messageOf(error),
    ...(typeof code === 'string' ? { code } : {}),
  } satisfies WorkerAnswer);
}
