import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A deadline on reading one `opening_hours` text. The opening_hours package backtracks on some texts for far
 * longer than any import can wait, and a synchronous parse cannot be interrupted on the thread that runs it.
 * So a text is first read on a thread of its own while the import's thread waits on a shared flag; a thread
 * still busy at the deadline is ended, and the text counts as unreadable.
 */

/** The longest one text may take to read: an ordinary text takes under a millisecond or two. */
export const HOURS_BUDGET_MS = 500;
/** Starting the thread (loading the package) is not counted against a text. */
const START_WAIT_MS = 30_000;

// CommonJS, as `eval` workers are: it parses the text (where the package backtracks), then raises the flag.
const TRIAL = `
const { parentPort, workerData } = require('node:worker_threads');
const OpeningHours = require(workerData.module);
const flag = new Int32Array(workerData.flag);
const done = () => { Atomics.store(flag, 0, 1); Atomics.notify(flag, 0); };
parentPort.on('message', ({ text, location }) => {
  try {
    new OpeningHours(text, location, 0);
  } catch {
    // Unreadable is an answer too: the import's own reading reports why.
  }
  done();
});
done();
`;

interface Trial {
  worker: Worker;
  flag: Int32Array;
}

let trial: Trial | null = null;

function startTrial(): Trial | null {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const module = createRequire(import.meta.url).resolve('opening_hours');
  const worker = new Worker(TRIAL, { eval: true, workerData: { module, flag: flag.buffer } });
  // The import's process ends when its work does, whatever this thread waits for.
  worker.unref();
  worker.on('error', () => {
    if (trial?.worker === worker) {
      trial = null;
    }
  });
  if (Atomics.wait(flag, 0, 0, START_WAIT_MS) === 'timed-out') {
    void worker.terminate();
    return null;
  }
  return { worker, flag };
}

/**
 * Whether the package parses `text` within `budgetMs` (none in no time at all).
 * Blocks the calling thread until then. A machine that cannot start the thread at all reads every text without a deadline.
 */
export function readsInTime(text: string, location: unknown, budgetMs = HOURS_BUDGET_MS): boolean {
  if (budgetMs <= 0) {
    return false;
  }
  trial ??= startTrial();
  if (!trial) {
    return true;
  }
  const { worker, flag } = trial;
  Atomics.store(flag, 0, 0);
  worker.postMessage({ text, location });
  if (Atomics.wait(flag, 0, 0, budgetMs) === 'timed-out') {
    void worker.terminate();
    trial = null;
    return false;
  }
  return true;
}

/**
 * The text with what can be tidied without changing its meaning: empty rules (`; ;`, leading or trailing
 * separators) and repeated separators. Quoted comments are left as they are.
 */
export function tidyHours(text: string): string {
  const parts = text.split('"');
  return parts.map((part, index) => (index % 2 === 1 ? part : tidyRules(part, index === 0, index === parts.length - 1))).join('"');
}

function tidyRules(part: string, first: boolean, last: boolean): string {
  let tidy = part
    .replace(/;(\s*;)+/g, ';')
    .replace(/,(\s*,)+/g, ',')
    .replace(/\|\|(\s*\|\|)+/g, '||');
  if (first) {
    tidy = tidy.replace(/^\s*;\s*/, '');
  }
  if (last) {
    tidy = tidy.replace(/\s*;\s*$/, '');
  }
  return tidy;
}
