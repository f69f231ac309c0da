import { computed, linkedSignal, type Signal, untracked } from '@angular/core';

import type { Station, StationId } from '../../providers/station';

/**
 * Rows are made in idle time up to this many stations (the most the server sends); a longer list gets
 * further rows as it is scrolled towards their end.
 */
export const DRAWER_IDLE_ROWS_LIMIT = 500;
/** Work per idle slice with its frame, ms: under the 50 ms that make a task long on a slow phone. */
const IDLE_SLICE_MS = 30;
/** Rows made in the first idle slice, before the cost of one row is known. */
const FIRST_SLICE_ROWS = 2;
const MAX_SLICE_ROWS = 100;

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
    const end = performance.now() + IDLE_SLICE_MS;
    work({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 1);
  return () => clearTimeout(timer);
};

/** Runs work once the next frame has been drawn, with the time at which that frame began; gives a cancel. */
export type FrameScheduler = (work: (frameStart: number) => void) => () => void;

/** An animation frame, then a task: the frame's own work (component drawing, style, layout, paint) is done. */
export const browserAfterFrame: FrameScheduler = (work) => {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(() => work(performance.now()), 16);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame((frameStart) => (timer = setTimeout(() => work(frameStart))));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

export interface DrawerRowsOptions {
  /** Rows that the first frame after a publication makes: those on view and a screen more. */
  firstRows: () => number;
  /** Draws the rows as they stand now, at once, so that an idle slice can tell what they cost. */
  render: () => void;
  idle?: IdleScheduler;
  afterFrame?: FrameScheduler;
}

/**
 * Which stations of the drawer's list have rows: the head of the list. A new list first keeps the rows it
 * can reuse and makes at most `firstRows` new ones, so the first frame after a publication is quick; the
 * rest are made a few at a time in idle time, each slice sized by what the rows before it cost. A row lives
 * while its station is in the head.
 */
export class DrawerRows {
  private readonly count: ReturnType<typeof linkedSignal<Station[], number>>;
  /** The head of the list that has rows. */
  readonly shown: Signal<Station[]>;
  private cancelIdle?: () => void;
  /** Estimated cost of one row, ms; unknown at first. */
  private rowCost?: number;
  private destroyed = false;
  private readonly idle: IdleScheduler;
  private readonly afterFrame: FrameScheduler;

  constructor(
    private readonly stations: Signal<Station[]>,
    private readonly options: DrawerRowsOptions,
  ) {
    this.idle = options.idle ?? browserIdle;
    this.afterFrame = options.afterFrame ?? browserAfterFrame;
    this.count = linkedSignal<Station[], number>({
      source: this.stations,
      computation: (list, previous) =>
        untracked(() => headWithRows(list, previous ? previous.source.slice(0, previous.value) : [], this.options.firstRows())),
    });
    this.shown = computed(() => this.stations().slice(0, this.count()));
  }

  /** Takes the rows left below the visible part of the list: close to the end, a screen more follows at once. */
  scrolled(rowsBelow: number): void {
    const screen = this.options.firstRows();
    if (rowsBelow < screen && this.count() < this.stations().length) {
      this.count.update((count) => count + screen);
    }
  }

  /** Makes sure that the station's row will exist, when the station is listed. */
  include(id: StationId): void {
    const wanted = String(id);
    const index = this.stations().findIndex((station) => String(station.id) === wanted);
    if (index >= this.count()) {
      this.count.set(index + this.options.firstRows());
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }

  /**
   * Called once the rows are drawn: while the head lacks rows that idle time should make, one idle slice
   * waits for them.
   */
  continueInIdle(): void {
    if (this.destroyed || this.cancelIdle || this.count() >= Math.min(this.stations().length, DRAWER_IDLE_ROWS_LIMIT)) {
      return;
    }
    this.cancelIdle = this.idle((deadline) => {
      this.cancelIdle = undefined;
      this.makeIdleRows(deadline);
    });
  }

  /**
   * One slice of rows, then the frame that shows them: what both cost together, the components' own
   * drawing and the page's style and layout included, sizes the next slice.
   */
  private makeIdleRows(deadline: IdleDeadline): void {
    const goal = Math.min(this.stations().length, DRAWER_IDLE_ROWS_LIMIT);
    if (this.destroyed || this.count() >= goal) {
      return;
    }
    // A slice called after its timeout has no time left: it still makes one row, so the rows come.
    const slice = Math.max(1, this.sliceRows(Math.min(deadline.timeRemaining(), IDLE_SLICE_MS)));
    const start = performance.now();
    this.count.update((count) => Math.min(goal, count + slice));
    this.options.render();
    const rendered = performance.now() - start;
    this.cancelIdle = this.afterFrame((frameStart) => {
      this.cancelIdle = undefined;
      // The wait for the frame is idle time, not the rows' cost.
      const frame = Math.max(0, performance.now() - Math.max(frameStart, start + rendered));
      const perRow = (rendered + frame) / slice;
      this.rowCost = this.rowCost === undefined ? perRow : (this.rowCost + perRow) / 2;
      this.continueInIdle();
    });
  }

  /** How many rows fit in the time: none when not even one is likely to. */
  private sliceRows(time: number): number {
    if (this.rowCost === undefined) {
      return time > 0 ? FIRST_SLICE_ROWS : 0;
    }
    const rows = Math.floor(time / Math.max(this.rowCost, 0.01));
    return Math.min(rows, MAX_SLICE_ROWS);
  }
}

/**
 * The length of the new list's head that gets rows: every station that had a row already, and at most
 * `budget` that did not (at least the first `budget` stations, or all of a shorter list).
 */
function headWithRows(list: readonly Station[], before: readonly Station[], budget: number): number {
  const hadRows = new Set(before.map((station) => String(station.id)));
  let fresh = 0;
  let length = 0;
  for (const station of list) {
    if (!hadRows.has(String(station.id))) {
      if (fresh === budget) {
        break;
      }
      fresh++;
    }
    length++;
  }
  return length;
}
