import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import maplibreCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };

import { type BasemapStyle, followBasemapStyle } from './basemap-style';
import { followContainerSize } from './container-size';
import { addMapCredit } from './map-credit';
import { bundledStyle } from './map-style';
import type { MapSetup } from './map-types';
import { isPosition, lngLat } from './positions';
import { toEngineZoom } from './zoom';

/** Where angular.json copies MapLibre's worker. */
const WORKER_PATH = 'assets/maplibre/maplibre-gl-worker.mjs';

let engineReady = false;

/** One-time set-up of the engine for this page: its worker and its style sheet. */
function prepareEngine(): void {
  if (engineReady) {
    return;
  }
  engineReady = true;
  setWorkerUrl(absoluteUrl(WORKER_PATH));
  const style = document.createElement('style');
  style.dataset['rilloMap'] = '';
  style.textContent = maplibreCss + LAYER_CSS;
  document.head.appendChild(style);
}

const LAYER_CSS = `
.rillo-map-marker { pointer-events: none; line-height: 0; }
.rillo-map-marker img, .rillo-map-marker canvas { display: block; }
/* The credit reads at 4.5:1 or better over any map: a near-opaque ground in the device's appearance. */
.maplibregl-ctrl.maplibregl-ctrl-attrib { background-color: rgba(255,255,255,.85); color: #333; }
.maplibregl-ctrl.maplibregl-ctrl-attrib a { color: inherit; }
@media (prefers-color-scheme: dark) {
  .maplibregl-ctrl.maplibregl-ctrl-attrib { background-color: rgba(28,28,30,.85); color: #e5e5ea; }
}
`;

function absoluteUrl(url: string): string {
  return new URL(url, document.baseURI).href;
}

/**
 * The drawing engine of one map: a MapLibre map in the element, with its base map (the given style, else
 * the bundled one), camera limits, gestures, padding and credits as the setup asks.
 */
export class Engine {
  readonly map: MapLibreMap;
  /** Resolves once, when the map has loaded its style and drawn for the first time. */
  readonly loaded: Promise<void>;
  private destroyed = false;
  private readonly stopFollowingStyle: () => void;
  private readonly stopFollowingSize: () => void;

  constructor(
    element: HTMLElement,
    options: MapSetup,
    basemap: BasemapStyle = { style: bundledStyle(options.styles), served: false },
  ) {
    prepareEngine();
    const { camera, gestures, preferences } = options;
    this.map = new MapLibreMap({
      container: element,
      style: basemap.style,
      center: isPosition(camera.target) ? lngLat(camera.target) : [0, 0],
      zoom: toEngineZoom(camera.zoom),
      pitch: camera.tilt ?? 0,
      bearing: 0,
      minZoom: toEngineZoom(preferences.zoom.minZoom),
      maxZoom: toEngineZoom(preferences.zoom.maxZoom),
      dragRotate: gestures.rotate,
      pitchWithRotate: gestures.tilt,
      touchPitch: gestures.tilt,
      rollEnabled: false,
      attributionControl: false,
      maplibreLogo: false,
      fadeDuration: 0,
      // Followed by followContainerSize, which keeps gestures under way.
      trackResize: false,
    });
    if (!gestures.rotate) {
      this.map.touchZoomRotate.disableRotation();
      this.map.keyboard.disableRotation();
    }
    addMapCredit(this.map, options);
    this.map.setPadding(preferences.padding);
    this.map.on('error', (event) => console.error('Map error:', event.error?.message ?? event.error ?? event));
    this.loaded = new Promise((resolve) => this.map.once('load', () => resolve()));
    this.stopFollowingStyle = followBasemapStyle(this.map, basemap, options, () => this.destroyed);
    this.stopFollowingSize = followContainerSize(this.map, element);
  }

  /** Frees the engine; also takes MapLibre's marking class off the element. */
  destroy(): void {
    this.stopFollowingStyle();
    this.stopFollowingSize();
    this.destroyed = true;
    this.map.remove();
  }
}
