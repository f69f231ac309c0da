import { type Map as MapLibreMap, Marker as MapLibreMarker } from 'maplibre-gl';

import type { Marker, MarkerOptions } from './map-types';
import { DEFAULT_PIN_SIZE, fallbackPin } from './marker-images';
import { isPosition, lngLat } from './positions';

/** A single marker drawn as an element over the map. */
class SingleMarker implements Marker {
  constructor(
    private readonly owner: SingleMarkers,
    readonly marker: MapLibreMarker,
  ) {}

  remove(): void {
    this.marker.remove();
    this.owner.forgetMarker(this);
  }
}

/**
 * The single markers of one map, each an image (or a drawn pin) in an element placed over the map: added
 * and removed at once, without waiting for the map's own drawing.
 */
export class SingleMarkers {
  private readonly markers = new Set<SingleMarker>();

  constructor(
    private readonly map: MapLibreMap,
    private readonly pixelRatio: number,
  ) {}

  add(options: MarkerOptions): Marker {
    const element = document.createElement('div');
    element.className = 'rillo-map-marker';
    const width = options.icon?.size?.width || DEFAULT_PIN_SIZE.width;
    const height = options.icon?.size?.height || DEFAULT_PIN_SIZE.height;
    const [anchorX, anchorY] = options.anchor ?? [width / 2, height];
    if (options.icon?.url) {
      const image = document.createElement('img');
      image.alt = '';
      image.width = width;
      image.height = height;
      image.draggable = false;
      image.onerror = () => image.replaceWith(this.pinCanvas(width, height));
      image.src = options.icon.url;
      element.appendChild(image);
    } else {
      element.appendChild(this.pinCanvas(width, height));
    }
    const marker = new MapLibreMarker({ element, anchor: 'top-left', offset: [-anchorX, -anchorY] });
    // MapLibre sets the marker's own z-index on hover; the order of markers is set on its element.
    element.style.zIndex = String(options.zIndex ?? 0);
    if (isPosition(options.position)) {
      marker.setLngLat(lngLat(options.position)).addTo(this.map);
    }
    const single = new SingleMarker(this, marker);
    this.markers.add(single);
    return single;
  }

  clear(): void {
    for (const marker of [...this.markers]) {
      marker.remove();
    }
  }

  /** Called by a marker when it is removed. */
  forgetMarker(marker: SingleMarker): void {
    this.markers.delete(marker);
  }

  private pinCanvas(width: number, height: number): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = width * this.pixelRatio;
    canvas.height = height * this.pixelRatio;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const pin = fallbackPin(width, height, this.pixelRatio);
    if (pin) {
      canvas.getContext('2d')?.putImageData(pin.data, 0, 0);
    }
    return canvas;
  }
}
