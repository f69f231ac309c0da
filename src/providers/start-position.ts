import { inject, Injectable } from '@angular/core';

import type { CameraPosition } from '../ground/geo';
import { LocationProvider, type LocationResult } from './location.provider';
import { SettingsProvider } from './settings.provider';
import { StationProvider } from './station.provider';

/**
 * Where the first map starts: the user's position, or the default camera when it is not known. Found as
 * soon as the first screen is on its way, so that its stations are asked for while its code and the map
 * engine still load; the first screen then takes the same answer instead of asking the device again.
 */
@Injectable({ providedIn: 'root' })
export class StartPosition {
  private readonly locationProvider = inject(LocationProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly stationProvider = inject(StationProvider);
  private pending?: Promise<LocationResult>;
  private begun = false;

  /** Asks where the user is and, once that is known either way, for the stations there; once a run. */
  begin(): void {
    if (this.begun) {
      return;
    }
    this.begun = true;
    const pending = this.locationProvider.getUserLocation();
    this.pending = pending;
    pending.then(
      (result) => this.stationProvider.startAt(this.cameraAt(result)),
      () => this.stationProvider.startAt(this.cameraAt(undefined)),
    );
  }

  /** The answer found at the start, for the first one to take it; anyone after that asks afresh. */
  takeUserLocation(): Promise<LocationResult> {
    const pending = this.pending ?? this.locationProvider.getUserLocation();
    this.pending = undefined;
    return pending;
  }

  /** The camera a map made with the default options starts at, given the user's position. */
  private cameraAt(result: LocationResult | undefined): CameraPosition {
    const { target, zoom } = this.settings.defaultMapOptions().camera;
    const here = result?.location?.latLng;
    return { target: here ? { lat: here.lat, lng: here.lng } : { ...target }, zoom };
  }
}
