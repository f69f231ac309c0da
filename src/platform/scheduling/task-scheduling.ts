import { concatMap, type MonoTypeOperatorFunction, Observable } from 'rxjs';

import { nextTurn } from './next-turn';

// The app's one way to put work later on the event loop: as an urgent task, in idle time or after the next
// frame, each built on the next turn of next-turn.ts. Each gives a cancel.

/** Where work is drawn in idle time without idle callbacks: one frame's worth, ms. */
const FALLBACK_IDLE_SLICE_MS = 30;
/** One frame, ms, where the page has no animation frames. */
const FALLBACK_FRAME_MS = 16;

/** The browser's prioritised task scheduler, where there is one. */
interface TaskScheduler {
  postTask(work: () => void, options: { priority: 'user-blocking'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs work in a task of its own, at the highest task priority where the browser has a prioritised
 * scheduler (ahead of timers and workers' messages), else on the next turn; gives a cancel.
 */
export function postUrgentTask(work: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const abort = new AbortController();
    scheduler.postTask(work, { priority: 'user-blocking', signal: abort.signal }).catch((error: unknown) => {
      // An aborted task rejects: that is the cancel. Any other rejection is the work's own failure, which
      // goes where a timer's would, to the page's error listeners.
      if (!abort.signal.aborted) {
        reportFailure(error);
      }
    });
    return () => abort.abort();
  }
  return nextTurn(work);
}

/** Delivers each value in an urgent task of its own, in order; unsubscribing drops what has not been delivered. */
export function inUrgentTask<T>(): MonoTypeOperatorFunction<T> {
  return concatMap(
    (value) =>
      new Observable<T>((subscriber) =>
        postUrgentTask(() => {
          subscriber.next(value);
          subscriber.complete();
        }),
      ),
  );
}

/** Time left in the current idle period, as requestIdleCallback tells it. */
export interface IdleDeadline {
  timeRemaining(): number;
}

/** Runs work when the page is idle; gives a cancel. */
export type IdleScheduler = (work: (deadline: IdleDeadline) => void) => () => void;

/** The browser's idle callbacks; where there are none, a short timer with one frame's worth of time. */
export const browserIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => {
    const end = performance.now() + FALLBACK_IDLE_SLICE_MS;
    work({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 1);
  return () => clearTimeout(timer);
};

/** Runs work once the next frame has been drawn, with the time at which that frame began; gives a cancel. */
export type FrameScheduler = (work: (frameStart: number) => void) => () => void;

/** An animation frame, then a task: the frame's own work (component drawing, style, layout, paint) is done. */
export const browserAfterFrame: FrameScheduler = (work) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(() => work(performance.now()), FALLBACK_FRAME_MS);
    return () => clearTimeout(timer);
  }
  let cancelTask: (() => void) | undefined;
  const frame = requestAnimationFrame((frameStart) => (cancelTask = nextTurn(() => work(frameStart))));
  return () => {
    cancelAnimationFrame(frame);
    cancelTask?.();
  };
};

function reportFailure(error: unknown): void {
  if (typeof reportError === 'function') {
    reportError(error);
  } else {
    console.error(error);
  }
}
