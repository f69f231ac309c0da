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
/** A fix from a running watch this young answers a position request by itself. */
export const RECENT_FIX_MS = 30_000;

interface Fix {
  position: DevicePosition;
  at: number;
}

/**
 * The device's location services: whether they are on, the app's authorisation, the current position.
 * Phones go through the Capacitor plugin; the browser through the Permissions and Geolocation APIs.
 */
@Injectable({ providedIn: 'root' })
export class DeviceGeolocation {
  private readonly native = Capacitor.isNativePlatform();
  /** The newest fix of any running watch. */
  private latestFix?: Fix;
  private runningWatches = 0;
  /** Position requests waiting for an answer, which a watch's next fix also gives. */
  private readonly waiting = new Set<(position: DevicePosition) => void>();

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

  /**
   * The device's position. While a watch runs (the position dot), its fix answers when it is recent,
   * and its next fix answers a request still waiting: a browser may leave a fresh request unanswered
   * while it watches.
   */
  getCurrentPosition(): Promise<DevicePosition> {
    const fix = this.latestFix;
    if (this.runningWatches > 0 && fix && Date.now() - fix.at <= RECENT_FIX_MS) {
      return Promise.resolve(fix.position);
    }
    return new Promise<DevicePosition>((resolve, reject) => {
      const answer = (position: DevicePosition) => {
        this.waiting.delete(answer);
        resolve(position);
      };
      this.waiting.add(answer);
      this.requestPosition().then(
        (position) => {
          this.remember(position);
          answer(position);
        },
        (error: unknown) => {
          this.waiting.delete(answer);
          reject(error);
        },
      );
    });
  }

  private async requestPosition(): Promise<DevicePosition> {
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

  /** Keeps a watch's or a request's fix and hands it to the requests still waiting. */
  private remember(position: DevicePosition): void {
    this.latestFix = { position, at: Date.now() };
    for (const answer of [...this.waiting]) {
      answer(position);
    }
  }

  /** Counts a watch as running until the returned function is first called. */
  private startWatch(): () => void {
    this.runningWatches++;
    let stopped = false;
    return () => {
      if (!stopped) {
        stopped = true;
        this.runningWatches--;
      }
    };
  }

  /** Follows the device's position until the returned function is called. */
  watchPosition(listener: (position: DevicePosition) => void): () => void {
    const deliver = (position: DevicePosition) => {
      this.remember(position);
      listener(position);
    };
    if (this.native) {
      const stopCounting = this.startWatch();
      let id: string | undefined;
      let stopped = false;
      void Geolocation.watchPosition({ enableHighAccuracy: true }, (position) => {
        if (position && !stopped) {
          deliver(toDevicePosition(position.coords));
        }
      }).then((watchId) => {
        id = watchId;
        if (stopped) {
          void Geolocation.clearWatch({ id });
        }
      });
      return () => {
        stopped = true;
        stopCounting();
        if (id !== undefined) {
          void Geolocation.clearWatch({ id });
        }
      };
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      return () => undefined;
    }
    const stopCounting = this.startWatch();
    const id = navigator.geolocation.watchPosition(
      (position) => deliver(toDevicePosition(position.coords)),
      () => undefined,
      { enableHighAccuracy: true },
    );
    return () => {
      stopCounting();
      navigator.geolocation.clearWatch(id);
    };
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
