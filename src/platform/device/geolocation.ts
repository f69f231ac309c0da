import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

import type { LatLng } from '../../ground/geo';

/** The app's location authorisation, in the platform's own terms. */
export type LocationAuthorization =
  | 'not_requested'
  | 'granted'
  | 'granted_when_in_use'
  | 'denied'
  | 'denied_always'
  | 'restricted'
  | 'unknown';

/** A position of the device. */
export interface DevicePosition {
  latLng: LatLng;
  /** Metres, when the platform tells. */
  accuracy?: number;
}

const POSITION_TIMEOUT_MS = 15_000;

/**
 * The device's location services: whether they are on, the app's authorisation, the current position.
 * Phones go through the Capacitor plugin; the browser through the Permissions and Geolocation APIs.
 */
@Injectable({ providedIn: 'root' })
export class DeviceGeolocation {
  private readonly native = Capacitor.isNativePlatform();

  async isLocationEnabled(): Promise<boolean> {
    if (!this.native) {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    }
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin refuses to report permissions while the device's location services are off.
      if (isLocationServicesOffError(error)) {
        return false;
      }
      throw error;
    }
  }

  async authorizationStatus(): Promise<LocationAuthorization> {
    if (this.native) {
      const { location } = await Geolocation.checkPermissions();
      return nativeAuthorization(location);
    }
    if (!navigator.permissions?.query) {
      return 'unknown';
    }
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return webAuthorization(status.state);
  }

  /** Asks the user for authorisation; resolves once they have answered, whatever the answer. */
  async requestAuthorization(): Promise<LocationAuthorization> {
    if (this.native) {
      const { location } = await Geolocation.requestPermissions({ permissions: ['location'] });
      return nativeAuthorization(location);
    }
    // The browser asks its question on the first position request.
    await new Promise<void>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { timeout: POSITION_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
    return this.authorizationStatus();
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    if (this.native) {
      const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS });
      return toDevicePosition(position.coords);
    }
    const position = await new Promise<GeolocationPosition>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, (error) => reject(toError(error)), {
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 0,
      }),
    );
    return toDevicePosition(position.coords);
  }

  /** Follows the device's position until the returned function is called. */
  watchPosition(listener: (position: DevicePosition) => void): () => void {
    if (this.native) {
      let id: string | undefined;
      let stopped = false;
      void Geolocation.watchPosition({ enableHighAccuracy: true }, (position) => {
        if (position) {
          listener(toDevicePosition(position.coords));
        }
      }).then((watchId) => {
        id = watchId;
        if (stopped) {
          void Geolocation.clearWatch({ id });
        }
      });
      return () => {
        stopped = true;
        if (id !== undefined) {
          void Geolocation.clearWatch({ id });
        }
      };
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (position) => listener(toDevicePosition(position.coords)),
      () => undefined,
      { enableHighAccuracy: true },
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}

function toDevicePosition(coords: { latitude: number; longitude: number; accuracy?: number | null }): DevicePosition {
  return {
    latLng: { lat: coords.latitude, lng: coords.longitude },
    ...(coords.accuracy != null ? { accuracy: coords.accuracy } : {}),
  };
}

function toError(error: GeolocationPositionError): Error {
  return Object.assign(new Error(error.message || 'Position unavailable'), { code: error.code });
}

/** The plugin's error code for "Location services are not enabled." on both platforms. */
const LOCATION_SERVICES_OFF_CODE = 'OS-PLUG-GLOC-0007';

export function isLocationServicesOffError(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === LOCATION_SERVICES_OFF_CODE) {
    return true;
  }
  const message = error instanceof Error ? error.message : String(error);
  return /location services are not enabled|location disabled/i.test(message);
}

/** The Geolocation plugin's permission state in the app's terms. */
export function nativeAuthorization(state: string): LocationAuthorization {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    // Android asks "with rationale" once the user has refused before: that is a refusal, not a first ask.
    case 'prompt-with-rationale':
      return 'denied';
    case 'prompt':
      return 'not_requested';
    default:
      return 'unknown';
  }
}

/** The browser's permission state in the app's terms: "prompt" means never asked. */
export function webAuthorization(state: PermissionState): LocationAuthorization {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
      return 'not_requested';
    default:
      return 'unknown';
  }
}
