import os from 'node:os';
import type { Worker } from 'node:worker_threads';

import { startWorker } from '../replies/worker-pool.js';
import { BlockWants, decodeBlock, DecodedBlock } from './pbf-decode.js';
import { TooLargeError } from './read-limits.js';

/**
 * Unpacks and parses a PBF file's blocks on threads of their own, so that the import's thread only makes and
 * stores stations, and hands the blocks back in the order they were given. A thread hands on only the
 * elements the import wants of a block (see `BlockWants`), so little crosses between threads.
 */

export interface PbfThreadSetup {
  withTags: boolean;
  stationsOnly: boolean;
  wantedNodes: number[] | null;
}

export type PbfThreadReply =
  | { id: number; decoded: DecodedBlock }
  | { id: number; failure: { message: string; tooLarge: boolean } };

/**
 * One thread reads the blocks faster than the import's own thread makes and stores their stations; each
 * thread costs some 40 MB resident, and a second one gained no time.
 */
const MAX_THREADS = 1;
/** A file smaller than this is read on the import's own thread: starting threads would take longer. */
const THREADED_FROM_BYTES = 4 * 1024 * 1024;

/** The threads to read a file of `bytes` with. */
export function pbfThreadsFor(bytes: number): number {
  return bytes < THREADED_FROM_BYTES ? 0 : Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
}

interface Waiting {
  resolve: (decoded: DecodedBlock) => void;
  reject: (error: Error) => void;
}

export class PbfDecoder {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  /** Why a thread stopped: every block after it fails with it too. */
  private failure: Error | null = null;

  /** `threads` 0 decodes on the calling thread. */
  constructor(
    private readonly wants: BlockWants,
    threads: number,
  ) {
    const setup: PbfThreadSetup = { ...wants, wantedNodes: wants.wantedNodes && [...wants.wantedNodes] };
    for (let i = 0; i < threads; i++) {
      const worker = startWorker('../import/pbf-thread', setup);
      worker.on('message', (reply: PbfThreadReply) => this.answered(reply));
      worker.on('error', (error) => this.failAll(error));
      worker.on('exit', (code) => this.failAll(new Error(`a PBF thread stopped (exit code ${code})`)));
      this.workers.push(worker);
    }
  }

  /** Blocks worth having in flight at once: enough to keep every thread busy. */
  get depth(): number {
    return Math.max(1, 2 * this.workers.length);
  }

  /** The block decoded; `block` may be a view into a larger buffer, which is not touched. */
  decode(block: Uint8Array): Promise<DecodedBlock> {
    if (this.workers.length === 0) {
      try {
        return Promise.resolve(decodeBlock(block, this.wants));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    const id = this.nextId++;
    const copy = new Uint8Array(block);
    return new Promise<DecodedBlock>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.workers[id % this.workers.length].postMessage({ id, block: copy }, [copy.buffer]);
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the PBF threads are closed');
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private answered(reply: PbfThreadReply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (!waiting) {
      return;
    }
    if ('decoded' in reply) {
      waiting.resolve(reply.decoded);
    } else {
      waiting.reject(reply.failure.tooLarge ? new TooLargeError(reply.failure.message) : new Error(reply.failure.message));
    }
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    for (const { reject } of this.waiting.values()) {
      reject(error);
    }
    this.waiting.clear();
  }
}
