import { concatMap, type MonoTypeOperatorFunction, Observable } from 'rxjs';

/** The browser's prioritised task scheduler, where there is one. */
interface TaskScheduler {
  postTask(work: () => void, options: { priority: 'user-blocking'; signal: AbortSignal }): Promise<unknown>;
}

/**
 * Runs work in a task of its own, at the highest task priority where the browser has a prioritised
 * scheduler (ahead of timers and workers' messages), else after a zero timer; gives a cancel.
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
  const timer = setTimeout(work);
  return () => clearTimeout(timer);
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

function reportFailure(error: unknown): void {
  if (typeof reportError === 'function') {
    reportError(error);
  } else {
    console.error(error);
  }
}
