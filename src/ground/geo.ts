/** A point on the Earth, in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * The map camera: where it looks and how far in. A position handed in may carry more fields (tilt,
 * bearing); only these two are read by the station data.
 */
export interface CameraPosition {
  target: LatLng;
  /** Map zoom level on the 256-pixel tile scale. */
  zoom: number;
}
