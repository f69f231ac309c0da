/*
 * Draws a station map with MapLibre by handing each job to a part built on one shared map object:
 * the engine owns that map, and clusters, single markers and the position dot draw on it. The
 * map's own move events are passed on to listeners kept here by event name. Camera values are
 * converted on the way in and out, so callers only meet the app's zoom scale. The engine has to be
 * built first and destroyed last, because the other parts work on its map.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

import type { BasemapStyle } from './basemap-style';
import { ClusterLayer } from './cluster-layer';
import { type DeviceLocator, DevicePositionDot } from './device-position';
import { Engine } from './engine';
import type {
  CameraMove,
  MapCameraPosition,
  MapEventName,
  MapSetup,
  Marker,
  StationSet,
  StationSetOptions,
  MarkerOptions,
  StationMap,
} from './map-types';
import { SingleMarkers } from './markers';
import { isPosition, lngLat } from './positions';
import { fromEngineZoom, toEngineZoom } from './zoom';

/** The page's camera moves resolve at their end; this bounds the wait if the map never says so. */
const ANIMATION_GRACE_MS = 250;

/**
 * The app's map, drawn by MapLibre GL JS: the engine with its base map, the camera and its events, and on
 * it the station cluster sets, the single markers and the device's position dot.
 */
export class MapLibreStationMap implements StationMap {
  private readonly engine: Engine;
  private readonly map: MapLibreMap;
  private readonly listeners: Record<MapEventName, Set<() => void>> = {
    cameraMoveStart: new Set(),
    cameraMoveEnd: new Set(),
  };
  private readonly clusters: ClusterLayer;
  private readonly markers: SingleMarkers;
  private readonly positionDot: DevicePositionDot;
  private destroyed = false;

  constructor(element: HTMLElement, setup: MapSetup, locator: DeviceLocator, basemap?: BasemapStyle) {
    // A whole number of at least 1: a ratio of 2.625 gives 3, 0.75 gives 1, and a missing or zero
    // ratio counts as 1.
    const pixelRatio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    this.engine = new Engine(element, setup, basemap);
    this.map = this.engine.map;
    this.map.on('movestart', () => this.emit('cameraMoveStart'));
    this.map.on('moveend', () => this.emit('cameraMoveEnd'));
    this.clusters = new ClusterLayer(this.map, this.engine.loaded, pixelRatio);
    this.markers = new SingleMarkers(this.map, pixelRatio);
    this.positionDot = new DevicePositionDot(this.map, locator, this.engine.loaded);
    // Position watching starts here if the setup asks for it, but the dot is drawn only once the
    // map has loaded and a position has come in.
    this.positionDot.show(setup.positionDot);
  }

  /**
   * Never rejects; it stays pending for as long as the map has not fired its load event.
   */
  ready(): Promise<void> {
    return this.engine.loaded;
  }

  /**
   * A function added twice for one event is held once, so the first detach ends both
   * registrations.
   */
  on(event: MapEventName, listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit(event: MapEventName): void {
    // Iterates over a copy, so listeners added or detached during the round don't change who is
    // called in it.
    for (const listener of [...this.listeners[event]]) {
      listener();
    }
  }

  isCameraMoving(): boolean {
    return this.map.isMoving();
  }

  cameraPosition(): MapCameraPosition {
    const center = this.map.getCenter();
    return {
      target: { lat: center.lat, lng: center.lng },
      zoom: fromEngineZoom(this.map.getZoom()),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  /**
   * Resolves at the first `moveend` or when the timer runs out, whichever comes first; a duration
   * of 1000 waits 1250 ms at most. An invalid target resolves at once without moving.
   */
  moveCamera(animation: CameraMove): Promise<void> {
    if (this.destroyed || !isPosition(animation.target)) {
      return Promise.resolve();
    }
    // A missing or NaN duration becomes 0, as does a negative one.
    const duration = Math.max(0, animation.duration || 0);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          this.map.off('moveend', finish);
          resolve();
        }
      };
      const timer = setTimeout(finish, duration + ANIMATION_GRACE_MS);
      // Attached before the move starts, since a move of zero duration can end within the `easeTo`
      // call itself.
      this.map.on('moveend', finish);
      this.map.easeTo({
        center: lngLat(animation.target),
        ...(animation.zoom !== undefined ? { zoom: toEngineZoom(animation.zoom) } : {}),
        ...(animation.tilt !== undefined ? { pitch: animation.tilt } : {}),
        duration,
        essential: true,
      });
    });
  }

  clear(): void {
    this.clusters.clear();
    this.markers.clear();
  }

  showStations(options: StationSetOptions): Promise<StationSet | undefined> {
    return this.clusters.add(options);
  }

  placeMarker(options: MarkerOptions): Marker {
    return this.markers.add(options);
  }

  showPositionDot(shown: boolean): void {
    this.positionDot.show(shown);
  }

  destroy(): void {
    if (this.destroyed) {
      return;
    }
    // The dot takes its layers off the map, so this must precede the engine's removal of that map.
    this.clusters.destroy();
    this.markers.clear();
    this.positionDot.destroy();
    this.destroyed = true;
    for (const event of Object.values(this.listeners)) {
      event.clear();
    }
    this.engine.destroy();
  }
}

/** A map drawn by MapLibre; without a base map style it draws the bundled one. */
export function createMapLibreMap(element: HTMLElement, setup: MapSetup, locator: DeviceLocator, basemap?: BasemapStyle): StationMap {
  return new MapLibreStationMap(element, setup, locator, basemap);
}
