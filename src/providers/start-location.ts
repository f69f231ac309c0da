import { inject, Injectable } from '@angular/core';

import { LocationProvider, type LocationResult } from './location.provider';

/**
 * The user's position as the app starts: asked for once, as soon as the first screen is on its way, and
 * handed to the first one that takes it (the map page) instead of asking the device again.
 */
@Injectable({ providedIn: 'root' })
export class StartLocation {
  private readonly locationProvider = inject(LocationProvider);
  private pending?: Promise<LocationResult>;
  private begun = false;
  private taken = false;

  /** Asks the device once a run, unless the first screen has asked already; gives the answer to come. */
  begin(): Promise<LocationResult> | undefined {
    if (this.begun || this.taken) {
      return undefined;
    }
    this.begun = true;
    this.pending = this.locationProvider.getUserLocation();
    return this.pending;
  }

  /** The answer found at the start, for the first one to take it; anyone after that asks afresh. */
  take(): Promise<LocationResult> {
    this.taken = true;
    const pending = this.pending ?? this.locationProvider.getUserLocation();
    this.pending = undefined;
    return pending;
  }
}
