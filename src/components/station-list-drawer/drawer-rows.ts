import { computed, type Signal, signal } from '@angular/core';

import type { Station, StationId } from '../../providers/station';

/**
 * Rows made for a list at first (several screens of them); a longer list gets more rows as it is scrolled
 * towards their end, so that a long list neither freezes the page nor delays the first pins on a slow phone.
 */
export const DRAWER_FIRST_ROWS = 60;
const DRAWER_MORE_ROWS = 60;

/**
 * Which stations of the drawer's list have rows: the head of the list, a few screens at a time. Their
 * count only grows, so a row lives while its station is listed.
 */
export class DrawerRows {
  private readonly count = signal(DRAWER_FIRST_ROWS);
  /** The head of the list that has rows. */
  readonly shown: Signal<Station[]>;

  constructor(private readonly stations: Signal<Station[]>) {
    this.shown = computed(() => this.stations().slice(0, this.count()));
  }

  /** Takes the rows left below the visible part of the list: close to the end, more rows follow. */
  scrolled(rowsBelow: number): void {
    if (rowsBelow < DRAWER_MORE_ROWS / 2 && this.shown().length < this.stations().length) {
      this.count.update((count) => count + DRAWER_MORE_ROWS);
    }
  }

  /** Makes sure that the station's row will exist, when the station is listed. */
  include(id: StationId): void {
    const wanted = String(id);
    const index = this.stations().findIndex((station) => String(station.id) === wanted);
    if (index >= this.count()) {
      this.count.set(index + DRAWER_MORE_ROWS);
    }
  }
}
