import { computed, linkedSignal, type Signal, untracked } from '@angular/core';
import { MAX_STATIONS } from '@rillo/stations';

import {
  browserAfterFrame,
  browserIdle,
  type FrameScheduler,
  type IdleDeadline,
  type IdleScheduler,
} from '../../platform/scheduling/task-scheduling';
import type { Station, StationId } from '../../providers/stations/station';

/**
 * Rows are made in idle time up to this many stations (the most the server sends); a longer list gets
 * further rows as it is scrolled towards their end.
 */
export const DRAWER_IDLE_ROWS_LIMIT = MAX_STATIONS;
/** Work per idle slice with its frame, ms: under the 50 ms that make a task long on a slow phone. */
const IDLE_SLICE_MS = 30;
/** Rows made in the first idle slice, before the cost of one row is known. */
const FIRST_SLICE_ROWS = 2;
const MAX_SLICE_ROWS = 100;

export interface DrawerRowsOptions {
  /** Rows that the first frame after a publication makes: those on view and a screen more. */
  firstRows: () => number;
  /** Draws the rows as they stand now, at once, so that an idle slice can tell what they cost. */
  render: () => void;
  idle?: IdleScheduler;
  afterFrame?: FrameScheduler;
}

/** The rows of a list: its head, up to `count`, and rows kept from the list before, not yet in the head. */
interface RowsState {
  count: number;
  /** Stations of the list that had rows in the list before, as they were drawn then and in that order. */
  kept: readonly Station[];
}

/**
 * Which stations of the drawer's list have rows. A new list draws its head at once, with at most `firstRows`
 * rows to make, move or redraw, so the first frame after a publication is quick; rows of the list before whose stations are
 * still listed stay as they were drawn, after the head, so the rows off screen cost nothing then. In idle
 * time the head grows a few rows at a time, each slice sized by what the rows before it cost, taking over
 * the kept rows and making the missing ones, until the whole list (up to a limit) has its rows.
 */
export class DrawerRows {
  private readonly state: ReturnType<typeof linkedSignal<Station[], RowsState>>;
  /** The stations with rows, in the order of their rows. */
  readonly shown: Signal<Station[]>;
  /**
   * How many of the first rows show the list as it is; the rows after them were drawn for an earlier list
   * and wait for idle time, so they must show a placeholder, not their station (its place and walking time
   * are those of the earlier list).
   */
  readonly current: Signal<number>;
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
    this.state = linkedSignal<Station[], RowsState>({
      source: this.stations,
      computation: (list, previous) => {
        const before = previous ? rowsOf(previous.source, previous.value) : [];
        const count = headNeedingWork(list, before, untracked(() => this.options.firstRows()));
        const listed = new Set(list.slice(count).map((station) => String(station.id)));
        return { count, kept: before.filter((station) => listed.has(String(station.id))) };
      },
    });
    this.shown = computed(() => rowsOf(this.stations(), this.state()));
    this.current = computed(() => Math.min(this.state().count, this.stations().length));
  }

  private count(): number {
    return this.state().count;
  }

  private setCount(count: number): void {
    this.state.update((state) => ({ ...state, count }));
  }

  /** Takes the rows left below the visible part of the list: close to the end, a screen more follows at once. */
  scrolled(rowsBelow: number): void {
    const screen = this.options.firstRows();
    if (rowsBelow < screen && this.count() < this.stations().length) {
      this.setCount(this.count() + screen);
    }
  }

  /** Makes sure that the station's row will exist, when the station is listed. */
  include(id: StationId): void {
    const wanted = String(id);
    const index = this.stations().findIndex((station) => String(station.id) === wanted);
    if (index >= this.count()) {
      this.setCount(index + this.options.firstRows());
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
    if (this.destroyed || this.cancelIdle) {
      return;
    }
    if (this.count() >= Math.min(this.stations().length, DRAWER_IDLE_ROWS_LIMIT)) {
      // Kept rows of stations beyond the limit would never be renewed: they go.
      if (this.state().kept.length > 0) {
        this.state.update((state) => ({ ...state, kept: [] }));
      }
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
    this.setCount(Math.min(goal, this.count() + slice));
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
 * How far the head of a new list reaches: past every row that stays as it was drawn (the same record in the
 * same place, as after a minute refresh that renewed a few stations), and over at most `budget` rows that
 * must be made, moved or redrawn.
 */
function headNeedingWork(list: readonly Station[], before: readonly Station[], budget: number): number {
  let work = 0;
  for (let index = 0; index < list.length; index++) {
    if (list[index] !== before[index] && ++work > budget) {
      return index;
    }
  }
  return list.length;
}

/** The head of the list up to the count, then the kept rows that the head does not hold. */
function rowsOf(list: readonly Station[], { count, kept }: RowsState): Station[] {
  const head = list.slice(0, count);
  if (kept.length === 0) {
    return head;
  }
  const inHead = new Set(head.map((station) => String(station.id)));
  return [...head, ...kept.filter((station) => !inHead.has(String(station.id)))];
}
