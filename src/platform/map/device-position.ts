import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';

import type { LatLng } from '../../ground/geo';
import type { DevicePosition } from '../device/geolocation';
import { isClusterCountLayer, POSITION_DOT_LAYERS } from './layer-order';
import { isPosition, lngLat } from './positions';

/** What the map needs of the device: its position, as it changes. */
export interface DeviceLocator {
  /** Calls the listener with every new position; the returned function stops it. */
  watchPosition(listener: (position: DevicePosition) => void): () => void;
}

const SOURCE = 'rillo-position';
const [SHADOW_LAYER, DOT_LAYER] = POSITION_DOT_LAYERS;

/**
 * The device's position as a dot on the map, following the device while it is shown. It is drawn on the
 * map itself, above the station pins and beneath the clusters, so that it never hides a cluster's count.
 */
export class DevicePositionDot {
  private stopWatching?: () => void;
  private lastDevicePosition?: LatLng;
  private shown = false;
  private mapLoaded = false;
  private destroyed = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly locator: DeviceLocator,
    loaded: Promise<void>,
  ) {
    void loaded.then(() => {
      this.mapLoaded = true;
      this.draw();
    });
  }

  /** Shows the dot (at the device's last known position, once there is one) or takes it off. */
  show(shown: boolean): void {
    if (this.destroyed) {
      return;
    }
    this.shown = shown;
    if (shown) {
      this.stopWatching ??= this.locator.watchPosition((position) => this.moveTo(position.latLng));
      this.draw();
    } else {
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.erase();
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
    this.draw();
  }

  private draw(): void {
    const position = this.lastDevicePosition;
    if (this.destroyed || !this.shown || !this.mapLoaded || !position) {
      return;
    }
    const data: FeatureCollection<Point> = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: lngLat(position) }, properties: {} }],
    };
    const source = this.map.getSource<GeoJSONSource>(SOURCE);
    if (source) {
      source.setData(data);
      return;
    }
    this.map.addSource(SOURCE, { type: 'geojson', data });
    // Beneath the clusters of a set already on the map; sets added later go on top by themselves. The
    // layer ids only: the whole style, copied out, costs a slow phone several milliseconds.
    const clusters = this.map.getLayersOrder().find((id) => isClusterCountLayer(id));
    this.map.addLayer(
      {
        id: SHADOW_LAYER,
        type: 'circle',
        source: SOURCE,
        paint: { 'circle-radius': 12, 'circle-color': 'rgba(0, 0, 0, 0.2)', 'circle-blur': 0.5 },
      },
      clusters,
    );
    this.map.addLayer(
      {
        id: DOT_LAYER,
        type: 'circle',
        source: SOURCE,
        paint: { 'circle-radius': 8, 'circle-color': '#1a73e8', 'circle-stroke-width': 3, 'circle-stroke-color': '#ffffff' },
      },
      clusters,
    );
  }

  private erase(): void {
    if (!this.mapLoaded) {
      return;
    }
    for (const layer of [DOT_LAYER, SHADOW_LAYER]) {
      if (this.map.getLayer(layer)) {
        this.map.removeLayer(layer);
      }
    }
    if (this.map.getSource(SOURCE)) {
      this.map.removeSource(SOURCE);
    }
  }
}
