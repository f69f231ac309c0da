import { type ClusterImageLayout, clusterImageLayout, pickClusterIcon } from './cluster-images';
import type { ClusterIconOptions } from './map-types';

/** Pixels of a rasterised marker image, ready for the map, with the device pixel ratio it was drawn at. */
export interface RasterImage {
  data: ImageData;
  pixelRatio: number;
}

/** The size of the pin drawn for a marker without an image of its own, in the map's pixels. */
export const DEFAULT_PIN_SIZE = { width: 24, height: 36 };

const FALLBACK_PIN_COLOR = '#1f8fd6';
const FALLBACK_CLUSTER_COLOR = '#1f8fd6';

/** Resolves with the loaded image, or with nothing when it can't be loaded (missing, not an image). */
export function loadImage(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    // Needed for reading back pixels of images from another origin (native builds point at the web server).
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = url;
  });
}

function canvas2d(width: number, height: number, pixelRatio: number): CanvasRenderingContext2D | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * pixelRatio));
  canvas.height = Math.max(1, Math.round(height * pixelRatio));
  // Every picture is read back once for the map: a canvas kept in memory saves a read from the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  context?.scale(pixelRatio, pixelRatio);
  return context;
}

function snapshot(context: CanvasRenderingContext2D, pixelRatio: number): RasterImage | undefined {
  try {
    return { data: context.getImageData(0, 0, context.canvas.width, context.canvas.height), pixelRatio };
  } catch {
    // A cross-origin image without CORS headers taints the canvas.
    return undefined;
  }
}

/**
 * The image at `width` × `height` map pixels, drawn at the device's pixel ratio so it stays sharp. A
 * missing or unreadable image gives a plain drawn pin of the same size.
 */
export function rasterizeMarker(
  image: HTMLImageElement | undefined,
  width: number,
  height: number,
  pixelRatio: number,
): RasterImage | undefined {
  if (image) {
    const context = canvas2d(width, height, pixelRatio);
    if (context) {
      context.drawImage(image, 0, 0, width, height);
      const raster = snapshot(context, pixelRatio);
      if (raster) {
        return raster;
      }
    }
  }
  return fallbackPin(width, height, pixelRatio);
}

export function fallbackPin(width: number, height: number, pixelRatio: number): RasterImage | undefined {
  const context = canvas2d(width, height, pixelRatio);
  if (!context) {
    return undefined;
  }
  const radius = Math.min(width / 2, height / 3);
  const cx = width / 2;
  const cy = radius + 1;
  context.fillStyle = FALLBACK_PIN_COLOR;
  context.strokeStyle = '#ffffff';
  context.lineWidth = Math.max(1, radius / 5);
  context.beginPath();
  context.moveTo(cx, height);
  context.lineTo(cx - radius * 0.8, cy + radius * 0.6);
  context.arc(cx, cy, radius - 1, Math.PI * 0.8, Math.PI * 0.2);
  context.closePath();
  context.fill();
  context.stroke();
  return snapshot(context, pixelRatio);
}

/** One reusable canvas per cluster picture size: each count's picture is drawn there and read back. */
const clusterCanvases = new Map<string, CanvasRenderingContext2D | undefined>();
/** Each icon drawn once per picture size, where every count's picture puts it. */
const drawnIcons = new WeakMap<HTMLImageElement, Map<string, HTMLCanvasElement | undefined>>();

function clusterCanvas(width: number, height: number, pixelRatio: number): CanvasRenderingContext2D | undefined {
  const key = `${width}x${height}@${pixelRatio}`;
  if (!clusterCanvases.has(key)) {
    clusterCanvases.set(key, canvas2d(width, height, pixelRatio));
  }
  const context = clusterCanvases.get(key);
  context?.setTransform(1, 0, 0, 1, 0, 0);
  context?.clearRect(0, 0, context.canvas.width, context.canvas.height);
  return context;
}

/** The icon as drawn on a cluster picture of the layout's size, without a count. */
function drawnIcon(image: HTMLImageElement, layout: ClusterImageLayout, pixelRatio: number): HTMLCanvasElement | undefined {
  const key = `${layout.width}x${layout.height}@${pixelRatio}:${layout.imageX},${layout.imageY},${layout.imageWidth}x${layout.imageHeight}`;
  let sizes = drawnIcons.get(image);
  if (!sizes) {
    sizes = new Map();
    drawnIcons.set(image, sizes);
  }
  if (!sizes.has(key)) {
    const context = canvas2d(layout.width, layout.height, pixelRatio);
    context?.drawImage(image, layout.imageX, layout.imageY, layout.imageWidth, layout.imageHeight);
    sizes.set(key, context?.canvas);
  }
  return sizes.get(key);
}

/** The cluster image for `count` markers: the chosen icon (or a drawn disc) with the count drawn on it. */
export function rasterizeCluster(
  icons: readonly ClusterIconOptions[],
  images: ReadonlyMap<string, HTMLImageElement | undefined>,
  count: number,
  pixelRatio: number,
): RasterImage | undefined {
  const icon = pickClusterIcon(icons, count);
  const layout = clusterImageLayout(icon, count);
  const context = clusterCanvas(layout.width, layout.height, pixelRatio);
  if (!context) {
    return undefined;
  }
  const image = icon ? images.get(icon.url) : undefined;
  const iconCanvas = image ? drawnIcon(image, layout, pixelRatio) : undefined;
  if (iconCanvas) {
    // Pixel for pixel: the icon was drawn at the same place on a canvas of the same size.
    context.drawImage(iconCanvas, 0, 0);
  }
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  if (!iconCanvas) {
    context.fillStyle = FALLBACK_CLUSTER_COLOR;
    context.beginPath();
    context.arc(layout.label.x, layout.label.y, Math.min(layout.imageWidth, layout.imageHeight) / 2, 0, Math.PI * 2);
    context.fill();
  }
  context.font = layout.label.font;
  context.fillStyle = layout.label.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(layout.label.text, layout.label.x, layout.label.y);
  const raster = snapshot(context, pixelRatio);
  if (raster || !image) {
    return raster;
  }
  // An icon from another origin without CORS taints the canvases it is drawn on for good: they go, and
  // this icon's clusters get the drawn disc.
  clusterCanvases.forEach((kept, key) => kept === context && clusterCanvases.delete(key));
  drawnIcons.set(image, new Map([...(drawnIcons.get(image)?.keys() ?? [])].map((key) => [key, undefined])));
  return rasterizeCluster(icons, new Map(), count, pixelRatio);
}
