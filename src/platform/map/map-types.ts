import type { LatLng } from '../../ground/geo';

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

export interface CameraAnimation {
  target: LatLng;
  zoom?: number;
  tilt?: number;
  /** Milliseconds. */
  duration: number;
}

/** A single marker, added at once and removable at once. */
export interface MarkerOptions {
  position: LatLng;
  /** Absent: the map draws its default pin. */
  icon?: MarkerIconOptions;
  /** Point of the image, in image pixels from its top left, that sits on the position. Default: bottom centre. */
  anchor?: [number, number];
  /** Markers with a higher z order are drawn in front. */
  zIndex?: number;
  /** Off: pressing the marker does not move the camera. */
  disableAutoPan?: boolean;
}

export interface Marker {
  remove(): void;
}

/** One station marker inside a cluster set. */
export interface ClusterMarkerOptions {
  /** Text carried by the marker and handed back when it is pressed (the station id). */
  snippet: string;
  position: LatLng;
  icon?: MarkerIconOptions;
  /** Where the info window would open; far outside keeps it off screen. */
  infoWindowAnchor?: [number, number];
  disableAutoPan?: boolean;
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

export interface MarkerClusterOptions {
  markers: ClusterMarkerOptions[];
  icons: ClusterIconOptions[];
  /** Highest zoom (256-pixel tile scale) at which markers are still merged into clusters. */
  maxZoomLevel: number;
  boundsDraw: boolean;
}

/** The marker that was pressed, as the cluster set hands it back. */
export interface PressedMarker {
  snippet: string;
  position: LatLng;
}

export interface MarkerCluster {
  /** Calls the listener with each pressed station marker; the returned function detaches it. */
  onMarkerClick(listener: (marker: PressedMarker) => void): () => void;
  removeEventListeners(): void;
  remove(): void;
}

export type MapEventName = 'CAMERA_MOVE_START' | 'CAMERA_MOVE_END';

/** A map drawn in one element. Nothing of the drawing library is visible through it. */
export interface NativeMap {
  /** Resolves once, when the map has drawn for the first time. */
  ready(): Promise<void>;
  /** Calls the listener at every such event; the returned function detaches it. */
  on(event: MapEventName, listener: () => void): () => void;
  getCameraPosition(): MapCameraPosition;
  /** Resolves when the camera has arrived (or the move was interrupted). */
  animateCamera(animation: CameraAnimation): Promise<void>;
  /** Removes every marker and cluster set from the map. */
  clear(): void;
  /** Adds a cluster set; resolves with it once its images are in place, or with nothing if that failed. */
  addMarkerCluster(options: MarkerClusterOptions): Promise<MarkerCluster | undefined>;
  addMarkerSync(options: MarkerOptions): Marker;
  /** Shows or hides the device's position dot and the map's own my-location button. */
  setMyLocationEnabled(dot: boolean, button: boolean): void;
  /** Frees the map; nothing may be called afterwards. */
  destroy(): void;
}
