import { inject, Injectable } from '@angular/core';

import { DeviceAppSettings } from '../platform/device/app-settings';
import { DeviceGeolocation, DevicePosition, LocationAuthorization } from '../platform/device/geolocation';

/** Why the user's position is, or is not, known. */
export type LocationStatus = 'locationDisabled' | 'locationNotRequested' | 'locationDenied' | 'locationProvided';

/** The answer to "where is the user": a position only with "locationProvided". */
export interface LocationResult {
  location: DevicePosition | null;
  status: LocationStatus;
}

/**
 * What each authorisation state means for the user's position: a status to answer at once, or null
 * to go on and ask for the position.
 */
export const AUTHORIZATION_STATUS: Readonly<Record<LocationAuthorization, LocationStatus | null>> = {
  not_requested: 'locationNotRequested',
  denied: 'locationDenied',
  denied_always: 'locationDenied',
  restricted: 'locationDenied',
  granted: null,
  granted_when_in_use: null,
  unknown: null,
};

/**
 * Where the user is, and if that cannot be told, why not. Asks the platform afresh on every call and
 * keeps nothing; platform failures reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class LocationProvider {
  private readonly geolocation = inject(DeviceGeolocation);
  private readonly appSettings = inject(DeviceAppSettings);

  async getUserLocation(): Promise<LocationResult> {
    if (!(await this.geolocation.isLocationEnabled())) {
      return { location: null, status: 'locationDisabled' };
    }
    const status = AUTHORIZATION_STATUS[await this.geolocation.authorizationStatus()] ?? null;
    if (status) {
      return { location: null, status };
    }
    return { location: await this.geolocation.getCurrentPosition(), status: 'locationProvided' };
  }

  /** Asks the user for location authorisation; resolves once they have answered, whatever the answer. */
  requestAuthorization(): Promise<LocationAuthorization> {
    return this.geolocation.requestAuthorization();
  }

  /** Opens the app's page in the system settings; resolves false where there is none (a browser). */
  openAppSettings(): Promise<boolean> {
    return this.appSettings.openAppSettings();
  }
}
