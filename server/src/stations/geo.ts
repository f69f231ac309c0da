import { MEAN_EARTH_RADIUS_M } from '@rillo/stations';

/** Radius of the sphere that Web-Mercator map tiles are drawn on, metres: it sets their pixel scale. */
export const WEB_MERCATOR_RADIUS_M = 6_378_137;

/** Ground metres per 256-pixel-tile pixel at zoom 0 on the equator. */
const METRES_PER_PIXEL_AT_ZOOM_0 = (2 * Math.PI * WEB_MERCATOR_RADIUS_M) / 256;

/** A phone screen's longer side in CSS pixels, rounded up: the span a search should cover twice. */
const SCREEN_SPAN_PX = 800;

/** Searches never go below this radius (deep zoom) nor beyond half the globe (zoom 0). */
const MIN_SEARCH_RADIUS = 100;
const MAX_SEARCH_RADIUS = Math.PI * MEAN_EARTH_RADIUS_M;

/** Latitudes beyond this are treated as this for the screen width, so the poles do not shrink it to nothing. */
const MAX_SCALE_LATITUDE = 85;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The radius of the stations search for a camera: twice the ground distance that a phone screen spans at that
 * zoom and latitude, so the list still holds stations when the user pans a little.
 */
export function searchRadius(latitude: number, zoom: number): number {
  const scaleLatitude = Math.min(Math.abs(latitude), MAX_SCALE_LATITUDE);
  const metresPerPixel = (METRES_PER_PIXEL_AT_ZOOM_0 * Math.cos(toRadians(scaleLatitude))) / 2 ** zoom;
  const radius = 2 * SCREEN_SPAN_PX * metresPerPixel;
  return Math.min(MAX_SEARCH_RADIUS, Math.max(MIN_SEARCH_RADIUS, radius));
}

/** A latitude/longitude rectangle; `minLng` > `maxLng` never occurs (boxes across the antimeridian are split). */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}
