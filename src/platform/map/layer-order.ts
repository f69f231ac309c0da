/**
 * The order of the app's own layers above the base map, bottom to top: the station pins, the device's
 * position dot, the clusters with their counts.
 */

/** The position dot's layers, bottom one first: the pins go beneath the first. */
export const POSITION_DOT_LAYERS = ['rillo-position-shadow', 'rillo-position-dot'] as const;

const CLUSTER_COUNT_SUFFIX = '-clusters';

/** The id of a cluster set's layer of clusters (icon and count) for the set's layer prefix. */
export function clusterCountLayerId(prefix: string): string {
  return prefix + CLUSTER_COUNT_SUFFIX;
}

export function isClusterCountLayer(id: string): boolean {
  return id.startsWith('rillo-') && id.endsWith(CLUSTER_COUNT_SUFFIX);
}
