import type {
  MapCameraPosition,
  MapEventName,
  StationSet,
  StationSetOptions,
  MarkerOptions,
  PressedStation,
  StationMap,
} from '../platform/map/map-types';
import { type Deferred, deferred } from './deferred';

/** A cluster set whose presses the test makes. */
export class FakeStationSet implements StationSet {
  listeners: ((marker: PressedStation) => void)[] = [];
  detachListeners = vi.fn(() => (this.listeners = []));
  remove = vi.fn();
  onStationPress(listener: (marker: PressedStation) => void): () => void {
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
  clusterAdditions: { options: StationSetOptions; result: Deferred<StationSet | undefined> }[] = [];
  markers: FakeMarker[] = [];
  clear = vi.fn(() => this.markers.forEach((marker) => marker.remove()));
  moveCamera = vi.fn(() => Promise.resolve());
  showPositionDot = vi.fn();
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
  cameraPosition(): MapCameraPosition {
    return this.camera;
  }
  showStations(options: StationSetOptions): Promise<StationSet | undefined> {
    const result = deferred<StationSet | undefined>();
    this.clusterAdditions.push({ options, result });
    return result.promise;
  }
  placeMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options);
    this.markers.push(marker);
    return marker;
  }
  /** Markers still on the map. */
  liveMarkers(): FakeMarker[] {
    return this.markers.filter((marker) => !marker.removed);
  }
}
