import type { LatLng } from '../../ground/geo';

/** Edge of the world tile at zoom 0, in pixels. */
export const WORLD_TILE_PX = 256;
/** Closest that the fitting ever zooms in. */
export const MAX_FIT_ZOOM = 17;

/** The two corners that the fitting needs. */
export interface FitBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** A container size in pixels. */
export interface ContainerSize {
  width: number;
  height: number;
}

/** Mercator transform of a latitude in degrees, halved, clamped so the poles stay finite. */
export function latRad(latitude: number): number {
  const s = Math.sin((latitude * Math.PI) / 180);
  const y = Math.log((1 + s) / (1 - s)) / 2;
  return Math.max(Math.min(y, Math.PI), -Math.PI) / 2;
}

/**
 * Whole zoom steps at which `fraction` of the world fits into `extentPx`. A fraction of 0 gives
 * Infinity, so that axis sets no limit.
 */
export function calcZoom(extentPx: number, worldPx: number, fraction: number): number {
  return Math.floor(Math.log(extentPx / worldPx / fraction) / Math.LN2);
}

/**
 * The zoom (256-pixel tile scale) that frames `bounds` in a container of `size`, capped at 17 and
 * then eased out by a thirty-fourth so the markers do not sit on the edges.
 */
export function getBoundsZoomLevel(bounds: FitBounds, size: ContainerSize): number {
  const ne = bounds.northeast;
  const sw = bounds.southwest;

  const latFraction = (latRad(ne.lat) - latRad(sw.lat)) / Math.PI;

  const lngDiff = ne.lng - sw.lng;
  // A south-west corner east of the north-east one: the span crosses the 180° meridian.
  const lngFraction = (lngDiff < 0 ? lngDiff + 360 : lngDiff) / 360;

  const latZoom = calcZoom(size.height, WORLD_TILE_PX, latFraction);
  const lngZoom = calcZoom(size.width, WORLD_TILE_PX, lngFraction);

  const z = Math.min(latZoom, lngZoom, MAX_FIT_ZOOM);
  return z - (z / MAX_FIT_ZOOM) * 0.5;
}
