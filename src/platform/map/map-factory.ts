import { inject, Injectable } from '@angular/core';

import { DeviceGeolocation } from '../device/geolocation';
import type {
  CameraAnimation,
  MapCameraPosition,
  MapEventName,
  MapOptions,
  Marker,
  MarkerCluster,
  MarkerClusterOptions,
  MarkerOptions,
  NativeMap,
} from './map-types';

/** Builds the drawing engine's map; loaded on demand so the engine stays out of the start-up code. */
export type EngineLoader = (element: HTMLElement, options: MapOptions) => Promise<NativeMap>;

/** Creates the app's maps. The drawing engine is fetched with the first map. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  private readonly geolocation = inject(DeviceGeolocation);

  create(element: HTMLElement, options: MapOptions): NativeMap {
    const locator = {
      watchPosition: this.geolocation.watchPosition.bind(this.geolocation),
      getCurrentPosition: this.geolocation.getCurrentPosition.bind(this.geolocation),
    };
    return new DeferredMap(element, options, async (el, opts) => {
      // The style comes in while the engine does: the map is created with it, never without one.
      const style = import('./basemap-style').then(({ loadBasemapStyle }) => loadBasemapStyle(opts));
      const [{ createMapLibreMap }, basemap] = await Promise.all([import('./maplibre-map'), style]);
      return createMapLibreMap(el, opts, locator, basemap);
    });
  }
}

/** A marker asked for before the engine arrived: drawn when it does, unless removed or cleared first. */
class PendingMarker implements Marker {
  real?: Marker;
  cancelled = false;

  constructor(readonly options: MarkerOptions) {}

  remove(): void {
    this.cancelled = true;
    this.real?.remove();
  }
}

const NEVER = new Promise<never>(() => undefined);

/**
 * A map whose engine is still loading. Calls made meanwhile are kept and replayed in order of effect:
 * listeners are kept here, markers wait, camera and cluster calls wait for the engine. A map that cannot
 * be created (no WebGL) stays a blank element that never reports ready; the page around it keeps working.
 */
export class DeferredMap implements NativeMap {
  private engine?: NativeMap;
  private readonly engineLoaded: Promise<NativeMap | undefined>;
  private readonly listeners: Record<MapEventName, Set<() => void>> = {
    CAMERA_MOVE_START: new Set(),
    CAMERA_MOVE_END: new Set(),
  };
  private pendingMarkers: PendingMarker[] = [];
  private pendingMyLocation?: [boolean, boolean];
  private destroyed = false;

  constructor(
    element: HTMLElement,
    private readonly options: MapOptions,
    load: EngineLoader,
  ) {
    this.engineLoaded = load(element, options).then(
      (engine) => this.attach(engine),
      (error: unknown) => {
        console.error('Map could not be created', error);
        return undefined;
      },
    );
  }

  private attach(engine: NativeMap): NativeMap | undefined {
    if (this.destroyed) {
      engine.destroy();
      return undefined;
    }
    this.engine = engine;
    for (const event of Object.keys(this.listeners) as MapEventName[]) {
      engine.on(event, () => [...this.listeners[event]].forEach((listener) => listener()));
    }
    if (this.pendingMyLocation) {
      engine.setMyLocationEnabled(...this.pendingMyLocation);
    }
    for (const marker of this.pendingMarkers) {
      if (!marker.cancelled) {
        marker.real = engine.addMarkerSync(marker.options);
      }
    }
    this.pendingMarkers = [];
    return engine;
  }

  async ready(): Promise<void> {
    const engine = await this.engineLoaded;
    return engine ? engine.ready() : NEVER;
  }

  on(event: MapEventName, listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  getCameraPosition(): MapCameraPosition {
    if (this.engine) {
      return this.engine.getCameraPosition();
    }
    const { target, zoom, tilt } = this.options.camera;
    return { target: { ...target }, zoom, tilt: tilt ?? 0, bearing: 0 };
  }

  async animateCamera(animation: CameraAnimation): Promise<void> {
    const engine = await this.engineLoaded;
    if (engine && !this.destroyed) {
      await engine.animateCamera(animation);
    }
  }

  clear(): void {
    if (this.engine) {
      this.engine.clear();
      return;
    }
    this.pendingMarkers.forEach((marker) => (marker.cancelled = true));
    this.pendingMarkers = [];
  }

  async addMarkerCluster(options: MarkerClusterOptions): Promise<MarkerCluster | undefined> {
    const engine = await this.engineLoaded;
    return engine && !this.destroyed ? engine.addMarkerCluster(options) : undefined;
  }

  addMarkerSync(options: MarkerOptions): Marker {
    if (this.engine) {
      return this.engine.addMarkerSync(options);
    }
    const marker = new PendingMarker(options);
    if (!this.destroyed) {
      this.pendingMarkers.push(marker);
    }
    return marker;
  }

  setMyLocationEnabled(dot: boolean, button: boolean): void {
    if (this.engine) {
      this.engine.setMyLocationEnabled(dot, button);
    } else {
      this.pendingMyLocation = [dot, button];
    }
  }

  destroy(): void {
    if (this.destroyed) {
      return;
    }
    this.destroyed = true;
    this.pendingMarkers = [];
    Object.values(this.listeners).forEach((set) => set.clear());
    this.engine?.destroy();
    this.engine = undefined;
  }
}
