import { type Map as MapLibreMap, Marker as MapLibreMarker } from 'maplibre-gl';

import type { LatLng } from '../../ground/geo';
import type { DevicePosition } from '../device/geolocation';
import { isPosition, lngLat } from './positions';

/** What the map needs of the device: its position, as it changes. */
export interface DeviceLocator {
  /** Calls the listener with every new position; the returned function stops it. */
  watchPosition(listener: (position: DevicePosition) => void): () => void;
}

/** The device's position as a dot on the map, following the device while it is shown. */
export class DevicePositionDot {
  private stopWatching?: () => void;
  private lastDevicePosition?: LatLng;
  private positionDot?: MapLibreMarker;
  private destroyed = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly locator: DeviceLocator,
  ) {}

  /** Shows the dot (at the device's last known position, once there is one) or takes it off. */
  show(shown: boolean): void {
    if (this.destroyed) {
      return;
    }
    if (shown) {
      this.stopWatching ??= this.locator.watchPosition((position) => this.moveTo(position.latLng));
      this.positionDot ??= new MapLibreMarker({ element: dotElement() });
      if (this.lastDevicePosition) {
        this.positionDot.setLngLat(lngLat(this.lastDevicePosition)).addTo(this.map);
      }
    } else {
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.positionDot?.remove();
      this.positionDot = undefined;
    }
  }

  /** Stops following the device, before the map goes. */
  destroy(): void {
    this.show(false);
    this.destroyed = true;
  }

  private moveTo(position: LatLng): void {
    if (this.destroyed || !isPosition(position)) {
      return;
    }
    this.lastDevicePosition = position;
    this.positionDot?.setLngLat(lngLat(position)).addTo(this.map);
  }
}

function dotElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'rillo-map-position-dot';
  element.setAttribute('aria-hidden', 'true');
  return element;
}
