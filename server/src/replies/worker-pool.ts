import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ResourceLimits, Worker } from 'node:worker_threads';

import { overCapacity } from '../http/plugins/load-shedding.js';
import type { ReplyEncoding, StationsQuestion } from './compose.js';
import type { WorkerAnswer, WorkerQuestion } from './worker-protocol.js';

export interface StationsReply {
  body: string | Buffer;
  /** How the body is compressed; null for plain JSON text. */
  encoding: ReplyEncoding | null;
}

/** Answers stations questions, on this thread or on others. */
export interface StationsAnswerer {
  /** `accepts` is the compression the client takes, which the answerer may apply. */
  answer(question: StationsQuestion, accepts: ReplyEncoding | null): Promise<StationsReply>;
  close(): Promise<void>;
  /** Questions handed to other threads and not answered yet. */
  queued?(): number;
  /** Told how long each answered question waited for its thread, ms. */
  onWait?: (ms: number) => void;
}

/** Worker threads of a machine with `cores` cores: one core stays for the event loop, at most four work. */
export function defaultQueryWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

interface Pending {
  resolve(reply: StationsReply): void;
  reject(error: Error): void;
  /** When the question was handed over, ms (performance.now). */
  since: number;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The worker has opened the database and takes questions. */
  ready: boolean;
  /** Settles once the worker is ready or has stopped, whichever comes first. */
  started: Promise<void>;
}

/**
 * Longest a closing pool waits for a worker still starting. Terminating a thread while it loads a native
 * module (better-sqlite3's) aborts the whole process, so a starting worker is let finish first.
 */
const START_WAIT_MS = 10_000;

/**
 * Young generation of a query thread, MB. A reply makes about a megabyte of short-lived text (rows, the joined
 * body, its compressed copy); V8's default lets each thread's young generation grow to well over a hundred
 * megabytes under load, which it keeps. Eight threads' worth was most of the server's memory; this size costs
 * no measurable rate.
 */
const QUERY_THREAD_YOUNG_GENERATION_MB = 4;

/**
 * A worker on a module of the server, named from this folder ("../store/sqlite/query-worker"): the build's
 * .js file, or the source under tsx (tests, dev runs).
 */
export function startWorker(
  module: string,
  setup: unknown,
  resourceLimits: ResourceLimits = { maxYoungGenerationSizeMb: QUERY_THREAD_YOUNG_GENERATION_MB },
): Worker {
  const here = fileURLToPath(import.meta.url);
  const file = path.join(path.dirname(here), `${module}${path.extname(here)}`);
  if (path.extname(here) !== '.ts') {
    return new Worker(file, { workerData: setup, resourceLimits });
  }
  // A worker does not inherit the TypeScript loader of its parent: it registers it before loading the source.
  const source = JSON.stringify(pathToFileURL(file).href);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${source}); })`;
  return new Worker(bootstrap, { eval: true, workerData: setup, resourceLimits });
}

/** How a pool of query threads starts its workers. */
export interface WorkerPoolOptions {
  /** The worker's module, as `startWorker` takes it; it speaks `WorkerQuestion` and `WorkerAnswer`. */
  module: string;
  setup: unknown;
  size: number;
  /** Questions one thread works on at once (1 for a synchronous database, its connections for a pool). */
  concurrency: number;
  maxWaitMs: number;
  onFailure: (error: Error) => void;
  /** Answers on the event loop, for when a worker cannot even start. */
  fallback: () => StationsAnswerer;
}

/**
 * Worker threads, each with its own connection(s) to the stations, so that queries, composing and
 * compression run on several cores and the event loop stays free for the HTTP traffic. A question goes to
 * the thread with the fewest waiting; when even that one would make it wait past `maxWaitMs`, it is refused
 * at once as over capacity.
 */
export class WorkerPool implements StationsAnswerer {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closing = false;
  /** Set when a worker could not start: questions are then answered on the event loop. */
  private fallback: StationsAnswerer | undefined;
  /** Running mean of the time a worker takes per question, ms. */
  private serviceMs = 5;

  private readonly maxWaitMs: number;
  private readonly onFailure: (error: Error) => void;
  onWait: ((ms: number) => void) | undefined;

  constructor(private readonly options: WorkerPoolOptions) {
    this.maxWaitMs = options.maxWaitMs;
    this.onFailure = options.onFailure;
    for (let i = 0; i < options.size; i++) {
      this.threads.push(this.start());
    }
  }

  private start(): Thread {
    const worker = startWorker(this.options.module, this.options.setup);
    let started!: () => void;
    const thread: Thread = { worker, pending: new Map(), ready: false, started: new Promise((resolve) => (started = resolve)) };
    worker.on('message', (answer: WorkerAnswer) => {
      if ('ready' in answer) {
        thread.ready = true;
        started();
        return;
      }
      const pending = thread.pending.get(answer.id);
      thread.pending.delete(answer.id);
      if ('error' in answer) {
        pending?.reject(Object.assign(new Error(answer.error), answer.code === undefined ? {} : { code: answer.code }));
        return;
      }
      this.serviceMs = 0.7 * this.serviceMs + 0.3 * answer.ms;
      if (pending) {
        this.onWait?.(Math.max(0, performance.now() - pending.since - answer.ms));
      }
      pending?.resolve({ body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength), encoding: answer.encoding });
    });
    const fail = (error: Error) => {
      for (const pending of thread.pending.values()) {
        pending.reject(error);
      }
      thread.pending.clear();
      if (!this.closing) {
        this.onFailure(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      started();
      fail(new Error(`A stations worker stopped with code ${code}`));
      if (this.closing) {
        return;
      }
      if (thread.ready) {
        this.threads[this.threads.indexOf(thread)] = this.start();
      } else {
        // It could not even open the database: starting it again would fail again.
        this.fallback ??= this.options.fallback();
      }
    });
    return thread;
  }

  answer(question: StationsQuestion, accepts: ReplyEncoding | null): Promise<StationsReply> {
    if (this.fallback) {
      return this.fallback.answer(question, accepts);
    }
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const now = performance.now();
    // The oldest question still waiting tells of a worker slowed down (an import's commit empties the caches).
    const oldest = thread.pending.values().next().value?.since ?? now;
    const wait = Math.floor(thread.pending.size / this.options.concurrency) * this.serviceMs;
    if (wait > this.maxWaitMs || now - oldest > this.maxWaitMs) {
      return Promise.reject(overCapacity());
    }
    const id = ++this.nextId;
    return new Promise<StationsReply>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject, since: now });
      thread.worker.postMessage({ ...question, id, encoding: accepts } satisfies WorkerQuestion);
    });
  }

  queued(): number {
    return this.threads.reduce((sum, thread) => sum + thread.pending.size, 0);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.threads.map(async (thread) => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([thread.started, new Promise((resolve) => (timer = setTimeout(resolve, START_WAIT_MS)))]);
        clearTimeout(timer);
        await thread.worker.terminate();
      }),
    );
    await this.fallback?.close();
  }
}
