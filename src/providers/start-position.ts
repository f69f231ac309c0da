import { inject, Injectable } from '@angular/core';

import type { CameraPosition } from '../ground/geo';
import type { LocationResult } from './location.provider';
import { SettingsProvider } from './settings.provider';
import { StartLocation } from './start-location';
import { StationProvider } from './stations/station.provider';

/**
 * Where the first map starts: the user's position, or the default camera when it is not known. Its stations
 * are asked for as soon as the start location is known, while the map page's code and the map engine still load.
 */
@Injectable({ providedIn: 'root' })
export class StartPosition {
  private readonly startLocation = inject(StartLocation);
  private readonly settings = inject(SettingsProvider);
  private readonly stationProvider = inject(StationProvider);

  /** Asks for the stations at the start location once it is known, either way. */
  begin(located: Promise<LocationResult> | undefined = this.startLocation.begin()): void {
    if (!located) {
      return;
    }
    located.then(
      (result) => this.stationProvider.startAt(this.cameraAt(result)),
      () => this.stationProvider.startAt(this.cameraAt(undefined)),
    );
  }

  /** The camera a map made with the default options starts at, given the user's position. */
  private cameraAt(result: LocationResult | undefined): CameraPosition {
    const { target, zoom } = this.settings.defaultMapOptions().camera;
    const here = result?.location?.latLng;
    return { target: here ? { lat: here.lat, lng: here.lng } : { ...target }, zoom };
  }
}
