import type {
  CameraAnimation,
  MapCameraPosition,
  MapEventName,
  MapSetup,
  Marker,
  MarkerCluster,
  MarkerClusterOptions,
  MarkerOptions,
  StationMap,
} from './map-types';

/** Builds the drawing engine's map; loaded on demand so the engine stays out of the start-up code. */
export type EngineLoader = (element: HTMLElement, setup: MapSetup) => Promise<StationMap>;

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
export class DeferredMap implements StationMap {
  private engine?: StationMap;
  private readonly engineLoaded: Promise<StationMap | undefined>;
  private readonly listeners: Record<MapEventName, Set<() => void>> = {
    CAMERA_MOVE_START: new Set(),
    CAMERA_MOVE_END: new Set(),
  };
  private pendingMarkers: PendingMarker[] = [];
  private pendingPositionDot?: boolean;
  private destroyed = false;

  constructor(
    element: HTMLElement,
    private readonly setup: MapSetup,
    load: EngineLoader,
  ) {
    this.engineLoaded = load(element, setup).then(
      (engine) => this.attach(engine),
      (error: unknown) => {
        console.error('Map could not be created', error);
        return undefined;
      },
    );
  }

  private attach(engine: StationMap): StationMap | undefined {
    if (this.destroyed) {
      engine.destroy();
      return undefined;
    }
    this.engine = engine;
    for (const event of Object.keys(this.listeners) as MapEventName[]) {
      engine.on(event, () => [...this.listeners[event]].forEach((listener) => listener()));
    }
    if (this.pendingPositionDot !== undefined) {
      engine.setPositionDot(this.pendingPositionDot);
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

  isCameraMoving(): boolean {
    return this.engine?.isCameraMoving() ?? false;
  }

  getCameraPosition(): MapCameraPosition {
    if (this.engine) {
      return this.engine.getCameraPosition();
    }
    const { target, zoom, tilt } = this.setup.camera;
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

  setPositionDot(shown: boolean): void {
    if (this.engine) {
      this.engine.setPositionDot(shown);
    } else {
      this.pendingPositionDot = shown;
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
