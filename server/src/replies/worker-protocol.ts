import type { ReplyEncoding, StationsQuestion } from './compose.js';

// What the main thread and a query thread say to each other; the store's own setup goes in `workerData`.

/** A stations question handed to a query thread, with the compression its reply may take. */
export interface WorkerQuestion extends StationsQuestion {
  id: number;
  encoding: ReplyEncoding | null;
}

export type WorkerAnswer =
  | { id: number; body: Uint8Array; encoding: ReplyEncoding | null; /** Time at work, ms. */ ms: number }
  | { id: number; error: string; code?: string }
  | { ready: true };
