/*
 * Exercises the scheduling helpers against stubbed browser globals, checking when work runs, in
 * what order and what a cancel still stops. The helpers look up `scheduler`, `reportError` and the
 * frame functions at each call, so a stub set inside a test takes effect although the module is
 * already imported. Stubs and fake timers hold queued work back until the test releases it, which
 * lets the assertions look at the state before and after. The hooks after each test put the real
 * globals and timers back, so nothing leaks into the next one.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { browserAfterFrame, inUrgentTask, postUrgentTask } from './task-scheduling';

describe('inUrgentTask', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands each value over in a user-blocking task of its own, in order, and an unsubscribe aborts what waits', () => {
    const tasks: { work: () => void; signal: AbortSignal }[] = [];
    const postTask = vi.fn((work: () => void, options: { priority: string; signal: AbortSignal }) => {
      tasks.push({ work, signal: options.signal });
      // This promise never settles, and the queue still advances: the inner observable completes
      // inside the work itself, not when the task's promise resolves.
      return new Promise<void>(() => undefined);
    });
    vi.stubGlobal('scheduler', { postTask });
    const source = new Subject<number>();
    const seen: number[] = [];
    const subscription = source.pipe(inUrgentTask()).subscribe((value) => seen.push(value));

    source.next(1);
    source.next(2);
    expect(seen).toEqual([]);
    // Two values are in but one task is posted, because `concatMap` holds value 2 until the inner
    // observable of value 1 completes.
    expect(postTask).toHaveBeenCalledTimes(1);
    expect(postTask.mock.calls[0][1].priority).toBe('user-blocking');
    tasks[0].work();
    expect(seen).toEqual([1]);
    expect(postTask).toHaveBeenCalledTimes(2);

    subscription.unsubscribe();
    expect(tasks[1].signal.aborted).toBe(true);
  });

  it('reports a failure of the work to the page, and takes an aborted task for the cancel it is', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    vi.stubGlobal('scheduler', {
      postTask: (work: () => void, { signal }: { signal: AbortSignal }) =>
        new Promise<void>((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // The microtask delay leaves room for a cancel made in the same turn to abort the signal
          // before the work would start.
          queueMicrotask(() => {
            if (signal.aborted) {
              return;
            }
            try {
              work();
              resolve();
            } catch (error) {
              reject(error);
            }
          });
        }),
    });
    const failure = new Error('draw failed');
    postUrgentTask(() => {
      throw failure;
    });
    // The trailing call cancels at once, so the promise rejects with the signal already aborted
    // and nothing is reported.
    postUrgentTask(() => undefined)();
    // A real timer turn lets the microtasks and the rejection handlers finish first.
    await new Promise((resolve) => setTimeout(resolve));
    expect(reported.mock.calls).toEqual([[failure]]);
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

describe('browserAfterFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs the work in a task after the next frame, and its cancel holds before the frame and after it', () => {
    vi.useFakeTimers();
    const frames = new Map<number, (frameStart: number) => void>();
    vi.stubGlobal('requestAnimationFrame', (callback: (frameStart: number) => void) => {
      frames.set(frames.size + 1, callback);
      return frames.size;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
    const starts: number[] = [];
    browserAfterFrame((frameStart) => starts.push(frameStart));
    browserAfterFrame(() => starts.push(-1))();
    const cancelledAfterFrame = browserAfterFrame(() => starts.push(-2));

    [...frames.values()].forEach((callback) => callback(1234));
    // The frame has already run, so cancelling the frame handle no longer helps; what stops the
    // work is clearing the zero timer the frame started.
    cancelledAfterFrame();
    expect(starts).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(starts).toEqual([1234]);
  });
});
