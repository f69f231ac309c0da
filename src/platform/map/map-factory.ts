import { inject, Injectable } from '@angular/core';

import type { MapOptions } from '../../ground/map-options';
import { DeviceGeolocation } from '../device/geolocation';
import { DeferredMap } from './deferred-map';
import type { MapSetup, StationMap } from './map-types';

/**
 * What the map layer builds from the app's map options. The options record carries more than a drawn map
 * can use (a map type, compass and indoor-picker switches, the map's own my-location button); only this
 * reads it.
 */
export function mapSetup(options: MapOptions): MapSetup {
  const { camera, gestures, preferences, styles } = options;
  return { camera, gestures, preferences, styles, positionDot: !!options.controls.myLocation };
}

/** Creates the app's maps. The drawing engine is fetched with the first map. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  private readonly geolocation = inject(DeviceGeolocation);

  create(element: HTMLElement, options: MapOptions): StationMap {
    const locator = { watchPosition: this.geolocation.watchPosition.bind(this.geolocation) };
    return new DeferredMap(element, mapSetup(options), async (el, setup) => {
      // The style comes in while the engine does: the map is created with it, never without one.
      const style = import('./basemap-style').then(({ loadBasemapStyle }) => loadBasemapStyle(setup));
      const [{ createMapLibreMap }, basemap] = await Promise.all([import('./maplibre-map'), style]);
      return createMapLibreMap(el, setup, locator, basemap);
    });
  }
}
