/*
 * Checks both ways a value can be scheduled: through a stubbed `scheduler.postTask`, whose work
 * the test runs by hand, and through the zero timer, driven by fake timers. The scheduler is
 * looked up at each delivery, so a stub set before the first emission takes effect.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { inUrgentTask } from './urgent-task';

describe('inUrgentTask', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands each value over in a user-blocking task of its own, in order, and an unsubscribe aborts what waits', () => {
    const tasks: { work: () => void; signal: AbortSignal }[] = [];
    const postTask = vi.fn((work: () => void, options: { priority: string; signal: AbortSignal }) => {
      tasks.push({ work, signal: options.signal });
      return new Promise<void>(() => undefined);
    });
    vi.stubGlobal('scheduler', { postTask });
    const source = new Subject<number>();
    const seen: number[] = [];
    const subscription = source.pipe(inUrgentTask()).subscribe((value) => seen.push(value));

    source.next(1);
    source.next(2);
    expect(seen).toEqual([]);
    // Two values but one task: `concatMap` holds 2 back until the inner observable for 1
    // completes.
    expect(postTask).toHaveBeenCalledTimes(1);
    expect(postTask.mock.calls[0][1].priority).toBe('user-blocking');
    // Running the work emits 1 and completes, which posts the task for 2 synchronously.
    tasks[0].work();
    expect(seen).toEqual([1]);
    expect(postTask).toHaveBeenCalledTimes(2);

    subscription.unsubscribe();
    expect(tasks[1].signal.aborted).toBe(true);
  });

  it('falls back to a zero timer without a task scheduler', () => {
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    const seen: string[] = [];
    const source = new Subject<string>();
    source.pipe(inUrgentTask()).subscribe((value) => seen.push(value));
    source.next('reply');
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(['reply']);
  });
});
