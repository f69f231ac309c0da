/**
 * Zoom levels at this layer's surface are 256-pixel-tile levels; MapLibre's tiles are 512 pixels, so its
 * zoom for the same view is one less. Every conversion between the two goes through here.
 */
export const ENGINE_ZOOM_OFFSET = 1;

/** A zoom of the app (256-pixel tiles) as MapLibre's zoom. */
export function toEngineZoom(zoom: number): number {
  return zoom - ENGINE_ZOOM_OFFSET;
}

/** A MapLibre zoom as a zoom of the app (256-pixel tiles). */
export function fromEngineZoom(engineZoom: number): number {
  return engineZoom + ENGINE_ZOOM_OFFSET;
}

/** Keeps the layer boundary off the exact level, where both halves would otherwise show. */
const SPLIT_EPSILON = 1e-6;

/** How a cluster set is split between its clustered and its plain half, in MapLibre's zoom. */
export interface ClusterZoomSplit {
  /** Highest whole tile zoom at which the clustered source merges points. */
  clusterMaxZoom: number;
  /** The clustered layers show below this zoom, the plain layer from it on. */
  splitZoom: number;
}

/**
 * Clusters are drawn while the app's zoom is at or below `maxZoomLevel` and never above it. MapLibre
 * clusters per whole tile zoom, so a fractional zoom just above the level would still show clusters; the
 * set therefore draws a plain (unclustered) layer from just above the level on.
 * A level that is not a number clusters nothing.
 */
export function clusterZoomSplit(maxZoomLevel: number): ClusterZoomSplit | undefined {
  if (!Number.isFinite(maxZoomLevel)) {
    return undefined;
  }
  const engineLevel = toEngineZoom(maxZoomLevel);
  return {
    clusterMaxZoom: Math.max(0, Math.floor(engineLevel)),
    splitZoom: Math.max(0, engineLevel) + SPLIT_EPSILON,
  };
}
