import type { ClusterIconOptions } from './map-types';

/** MapLibre merges no fewer than two points; a larger `min` leaves smaller groups as single pins. */
const DEFAULT_MIN_POINTS = 2;
const DEFAULT_FONT_SIZE = 12;
const LABEL_FONT_FAMILY = '-apple-system, "Helvetica Neue", Roboto, Arial, sans-serif';

/**
 * The image for a cluster of `count` markers: the first icon whose `min`…`max` holds the count. A count
 * outside every range takes the icon of the nearest range end, so that every cluster gets an image.
 */
export function pickClusterIcon(icons: readonly ClusterIconOptions[], count: number): ClusterIconOptions | undefined {
  const match = icons.find((icon) => count >= icon.min && count <= icon.max);
  if (match || icons.length === 0) {
    return match;
  }
  let nearest = icons[0];
  let nearestDistance = Infinity;
  for (const icon of icons) {
    const distance = count < icon.min ? icon.min - count : count - icon.max;
    if (distance < nearestDistance) {
      nearest = icon;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** Fewest markers that form a cluster: the smallest `min` of the icons, at least two. */
export function clusterMinPoints(icons: readonly ClusterIconOptions[]): number {
  const mins = icons.map((icon) => icon.min).filter(Number.isFinite);
  return mins.length ? Math.max(DEFAULT_MIN_POINTS, Math.floor(Math.min(...mins))) : DEFAULT_MIN_POINTS;
}

/** The count as drawn on a cluster image, in the image's own pixels (not device pixels). */
export interface ClusterLabelSpec {
  text: string;
  /** A CSS font shorthand for the canvas. */
  font: string;
  color: string;
  /** Centre of the text. */
  x: number;
  y: number;
}

/**
 * How one cluster image is composed. The canvas is widened so that the icon's anchor lies at its centre:
 * the map then centres every cluster image on the cluster's position, whatever the icon's anchor.
 */
export interface ClusterImageLayout {
  width: number;
  height: number;
  /** Top left of the icon image inside the canvas. */
  imageX: number;
  imageY: number;
  imageWidth: number;
  imageHeight: number;
  label: ClusterLabelSpec;
}

const FALLBACK_SIZE = 40;

export function clusterImageLayout(icon: ClusterIconOptions | undefined, count: number): ClusterImageLayout {
  const imageWidth = positiveOr(icon?.size?.width, FALLBACK_SIZE);
  const imageHeight = positiveOr(icon?.size?.height, FALLBACK_SIZE);
  const anchorX = withinOr(icon?.anchor?.x, imageWidth, imageWidth / 2);
  const anchorY = withinOr(icon?.anchor?.y, imageHeight, imageHeight / 2);
  const width = 2 * Math.max(anchorX, imageWidth - anchorX);
  const height = 2 * Math.max(anchorY, imageHeight - anchorY);
  const imageX = width / 2 - anchorX;
  const imageY = height / 2 - anchorY;
  const label = icon?.label;
  return {
    width,
    height,
    imageX,
    imageY,
    imageWidth,
    imageHeight,
    label: {
      text: String(count),
      font: labelFont(label?.bold ?? true, label?.italic ?? false, positiveOr(label?.fontSize, DEFAULT_FONT_SIZE)),
      color: label?.color || '#ffffff',
      x: imageX + imageWidth / 2,
      y: imageY + imageHeight / 2,
    },
  };
}

export function labelFont(bold: boolean, italic: boolean, fontSize: number): string {
  return `${italic ? 'italic ' : ''}${bold ? 'bold ' : ''}${fontSize}px ${LABEL_FONT_FAMILY}`;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function withinOr(value: number | undefined, extent: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= extent ? value : fallback;
}
