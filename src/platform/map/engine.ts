import type { FeatureCollection } from 'geojson';
import { AttributionControl, type GeoJSONSource, Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import maplibreCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };

import { AppConfig } from '../../ground/app-config';
import { BASEMAP_LAND_SOURCE, BASEMAP_LAND_URL, bundledStyle, translateStyle } from './map-style';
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
.rillo-map-position-dot { width: 16px; height: 16px; border-radius: 50%; background: #1a73e8;
  border: 3px solid #fff; box-shadow: 0 0 0 1px rgba(0,0,0,.15), 0 1px 4px rgba(0,0,0,.3); pointer-events: none; }
`;

let basemapLand: Promise<FeatureCollection | undefined> | undefined;

/**
 * The land polygons, fetched once per run on the page's own thread: the page's network policy applies
 * there, whatever policy the server gives the worker script.
 */
function loadBasemapLand(): Promise<FeatureCollection | undefined> {
  basemapLand ??= fetch(absoluteUrl(BASEMAP_LAND_URL))
    .then((response) => {
      if (!response.ok) {
        throw new Error(`HTTP ${response.status}`);
      }
      return response.json() as Promise<FeatureCollection>;
    })
    .catch((error: unknown) => {
      console.error('Base map not loaded', error);
      basemapLand = undefined;
      return undefined;
    });
  return basemapLand;
}

function absoluteUrl(url: string): string {
  return new URL(url, document.baseURI).href;
}

/**
 * The drawing engine of one map: a MapLibre map in the element, with its base map, camera limits,
 * gestures, padding and attribution as the setup asks.
 */
export class Engine {
  readonly map: MapLibreMap;
  /** Resolves once, when the map has loaded its style and drawn for the first time. */
  readonly loaded: Promise<void>;
  private destroyed = false;

  constructor(element: HTMLElement, options: MapSetup) {
    prepareEngine();
    const { camera, gestures, preferences } = options;
    const styleUrl = AppConfig.map_style_url as string;
    this.map = new MapLibreMap({
      container: element,
      style: styleUrl || bundledStyle(options.styles),
      ...(styleUrl
        ? {
            transformStyle: (_previous, next) =>
              translateStyle(next, { rules: options.styles, buildings: preferences.building }),
          }
        : {}),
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
    });
    if (!gestures.rotate) {
      this.map.touchZoomRotate.disableRotation();
      this.map.keyboard.disableRotation();
    }
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    this.map.setPadding(preferences.padding);
    this.map.on('error', (event) => console.error('Map error:', event.error?.message ?? event.error ?? event));
    this.loaded = new Promise((resolve) => this.map.once('load', () => resolve()));
    if (!styleUrl) {
      void Promise.all([loadBasemapLand(), this.loaded]).then(([land]) => {
        if (land && !this.destroyed) {
          void this.map.getSource<GeoJSONSource>(BASEMAP_LAND_SOURCE)?.setData(land);
        }
      });
    }
  }

  /** Frees the engine; also takes MapLibre's marking class off the element. */
  destroy(): void {
    this.destroyed = true;
    this.map.remove();
  }
}
