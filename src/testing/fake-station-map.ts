import type {
  MapCameraPosition,
  MapEventName,
  MarkerCluster,
  MarkerClusterOptions,
  MarkerOptions,
  PressedMarker,
  StationMap,
} from '../platform/map/map-types';
import { type Deferred, deferred } from './deferred';

/** A cluster set whose presses the test makes. */
export class FakeCluster implements MarkerCluster {
  listeners: ((marker: PressedMarker) => void)[] = [];
  removeEventListeners = vi.fn(() => (this.listeners = []));
  remove = vi.fn();
  onMarkerClick(listener: (marker: PressedMarker) => void): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  press(stationId: string): void {
    this.listeners.forEach((listener) => listener({ stationId, position: { lat: 0, lng: 0 } }));
  }
}

export class FakeMarker {
  removed = false;
  constructor(readonly options: MarkerOptions) {}
  remove(): void {
    this.removed = true;
  }
}

/**
 * A station map that keeps what it was asked to draw. It is ready, and adds each cluster set, when the
 * test says so; the camera is what the test sets.
 */
export class FakeStationMap implements StationMap {
  readonly readyCall = deferred<void>();
  camera: MapCameraPosition = { target: { lat: 40.72, lng: -74 }, zoom: 14, tilt: 0, bearing: 0 };
  /** What `isCameraMoving` tells; the test sets it. */
  cameraMoving = false;
  listeners = new Map<MapEventName, (() => void)[]>();
  clusterAdditions: { options: MarkerClusterOptions; result: Deferred<MarkerCluster | undefined> }[] = [];
  markers: FakeMarker[] = [];
  clear = vi.fn(() => this.markers.forEach((marker) => marker.remove()));
  animateCamera = vi.fn(() => Promise.resolve());
  setPositionDot = vi.fn();
  destroy = vi.fn();

  ready(): Promise<void> {
    return this.readyCall.promise;
  }
  on(event: MapEventName, listener: () => void): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => undefined;
  }
  emit(event: MapEventName): void {
    this.listeners.get(event)?.forEach((listener) => listener());
  }
  isCameraMoving(): boolean {
    return this.cameraMoving;
  }
  getCameraPosition(): MapCameraPosition {
    return this.camera;
  }
  addMarkerCluster(options: MarkerClusterOptions): Promise<MarkerCluster | undefined> {
    const result = deferred<MarkerCluster | undefined>();
    this.clusterAdditions.push({ options, result });
    return result.promise;
  }
  addMarkerSync(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }
  /** Markers still on the map. */
  liveMarkers(): FakeMarker[] {
    return this.markers.filter((marker) => !marker.removed);
  }
}
