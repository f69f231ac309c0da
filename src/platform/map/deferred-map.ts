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
    cameraMoveStart: new Set(),
    cameraMoveEnd: new Set(),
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
      engine.showPositionDot(this.pendingPositionDot);
    }
    for (const marker of this.pendingMarkers) {
      if (!marker.cancelled) {
        marker.real = engine.placeMarker(marker.options);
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

  cameraPosition(): MapCameraPosition {
    if (this.engine) {
      return this.engine.cameraPosition();
    }
    const { target, zoom, tilt } = this.setup.camera;
    return { target: { ...target }, zoom, tilt: tilt ?? 0, bearing: 0 };
  }

  async moveCamera(animation: CameraMove): Promise<void> {
    const engine = await this.engineLoaded;
    if (engine && !this.destroyed) {
      await engine.moveCamera(animation);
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

  async showStations(options: StationSetOptions): Promise<StationSet | undefined> {
    const engine = await this.engineLoaded;
    return engine && !this.destroyed ? engine.showStations(options) : undefined;
  }

  placeMarker(options: MarkerOptions): Marker {
    if (this.engine) {
      return this.engine.placeMarker(options);
    }
    const marker = new PendingMarker(options);
    if (!this.destroyed) {
      this.pendingMarkers.push(marker);
    }
    return marker;
  }

  showPositionDot(shown: boolean): void {
    if (this.engine) {
      this.engine.showPositionDot(shown);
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
