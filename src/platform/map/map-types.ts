import type { LatLng } from '../../ground/geo';
import type { MapOptions } from '../../ground/map-options';

/**
 * What a map is built from: the camera, gestures, limits, padding and style rules of the map options, and
 * whether the device's position dot shows from the start. Zoom levels are on the 256-pixel tile scale.
 */
export type MapSetup = Pick<MapOptions, 'camera' | 'gestures' | 'preferences' | 'styles'> & {
  positionDot: boolean;
};

/** An image for a marker: its address and its size in the map's pixels. */
export interface MarkerIconOptions {
  url: string;
  size: { width: number; height: number };
}

/** The full camera as the map reports it. */
export interface MapCameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

export interface CameraMove {
  target: LatLng;
  zoom?: number;
  tilt?: number;
  /** Milliseconds. */
  duration: number;
}

/** A single marker, added at once and removable at once. Pressing it does nothing, the camera stays. */
export interface MarkerOptions {
  position: LatLng;
  /** Absent: the map draws its default pin. */
  icon?: MarkerIconOptions;
  /** Point of the image, in image pixels from its top left, that sits on the position. Default: bottom centre. */
  anchor?: [number, number];
  /** Markers with a higher z order are drawn in front. */
  zIndex?: number;
}

export interface Marker {
  remove(): void;
}

/** One station's pin inside a station set. */
export interface StationPin {
  /** Handed back when the marker is pressed. */
  stationId: string;
  position: LatLng;
  /** Absent: the map draws its default pin. */
  icon?: MarkerIconOptions;
}

/** A cluster image, used for clusters whose count lies within min and max. */
export interface ClusterIconOptions {
  min: number;
  max: number;
  url: string;
  anchor: { x: number; y: number };
  size: { width: number; height: number };
  label: { bold: boolean; italic: boolean; fontSize: number; color: string };
}

export interface StationSetOptions {
  markers: StationPin[];
  icons: ClusterIconOptions[];
  /** Highest zoom (256-pixel tile scale) at which markers are still merged into clusters. */
  maxZoomLevel: number;
}

/** The station pin that was pressed, as the station set hands it back. */
export interface PressedStation {
  stationId: string;
  position: LatLng;
}

/** One set of station pins on the map, merged into clusters up to its zoom level. */
export interface StationSet {
  /** Calls the listener with each pressed station pin; the returned function detaches it. */
  onStationPress(listener: (station: PressedStation) => void): () => void;
  detachListeners(): void;
  remove(): void;
}

export type MapEventName = 'cameraMoveStart' | 'cameraMoveEnd';

/** A map of stations drawn in one element. Nothing of the drawing library is visible through it. */
export interface StationMap {
  /** Resolves once, when the map has drawn for the first time. */
  ready(): Promise<void>;
  /** Calls the listener at every such event; the returned function detaches it. */
  on(event: MapEventName, listener: () => void): () => void;
  cameraPosition(): MapCameraPosition;
  /** A gesture or an animation is moving the camera now; its end will be told by `cameraMoveEnd`. */
  isCameraMoving(): boolean;
  /** Resolves when the camera has arrived (or the move was interrupted). */
  moveCamera(move: CameraMove): Promise<void>;
  /** Removes every marker and station set from the map. */
  clear(): void;
  /** Shows a station set; resolves with it once its images are in place, or with nothing if that failed. */
  showStations(options: StationSetOptions): Promise<StationSet | undefined>;
  /** Places a single marker at once. */
  placeMarker(options: MarkerOptions): Marker;
  /** Shows or hides the device's position dot, which follows the device while shown. */
  showPositionDot(shown: boolean): void;
  /** Frees the map; nothing may be called afterwards. */
  destroy(): void;
}
