import type { Feature, FeatureCollection, Point } from 'geojson';
import {
  type GeoJSONSource,
  type MapGeoJSONFeature,
  Map as MapLibreMap,
  Marker as MapLibreMarker,
  setWorkerUrl,
  type Subscription,
} from 'maplibre-gl';
import maplibreCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };

import type { LatLng } from '../../providers/geo';
import type { DevicePosition } from '../device/geolocation';
import { clusterMinPoints } from './cluster-images';
import { type BasemapStyle, followBasemapStyle } from './basemap-style';
import { bundledStyle } from './map-style';
import { addMapCredit } from './map-credit';
import type {
  CameraAnimation,
  ClusterMarkerOptions,
  MapCameraPosition,
  MapEventName,
  MapOptions,
  Marker,
  MarkerCluster,
  MarkerClusterOptions,
  MarkerOptions,
  NativeMap,
  PressedMarker,
} from './map-types';
import { fallbackPin, loadImage, type RasterImage, rasterizeCluster, rasterizeMarker } from './marker-images';
import type { SymbolLayerSpecification } from './style-types';
import { clusterZoomSplit, fromEngineZoom, toEngineZoom } from './zoom';

/** Where angular.json copies MapLibre's worker. */
const WORKER_PATH = 'assets/maplibre/maplibre-gl-worker.mjs';
const CLUSTER_IMAGE_PREFIX = 'rillo-cluster:';
const DEFAULT_PIN_ID = 'rillo-pin-default';
const DEFAULT_PIN_SIZE = { width: 24, height: 36 };
/** The page's camera moves resolve at their end; this bounds the wait if the map never says so. */
const ANIMATION_GRACE_MS = 250;
const MY_LOCATION_LABEL = 'Show my location';

/** What the map needs of the device: its position, followed and once. */
export interface DeviceLocator {
  watchPosition(listener: (position: DevicePosition) => void): () => void;
  getCurrentPosition(): Promise<DevicePosition>;
}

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
.rillo-map-my-location { position: absolute; right: 10px; z-index: 2; width: 40px; height: 40px; border-radius: 50%;
  border: 0; padding: 0; background: #fff; color: #1a73e8; box-shadow: 0 1px 4px rgba(0,0,0,.3);
  display: flex; align-items: center; justify-content: center; cursor: pointer; }
.rillo-map-my-location:focus-visible { outline: 2px solid #1a73e8; outline-offset: 2px; }
`;

function absoluteUrl(url: string): string {
  return new URL(url, document.baseURI).href;
}

function lngLat(position: LatLng): [number, number] {
  return [position.lng, position.lat];
}

function isPosition(position: LatLng | undefined): position is LatLng {
  return !!position && Number.isFinite(position.lat) && Number.isFinite(position.lng);
}

function imageIdFor(url: string, width: number, height: number): string {
  return `rillo-marker:${width}x${height}:${url}`;
}

/** One cluster set on the map: its sources, layers, images and press listeners. */
class ClusterSet implements MarkerCluster {
  readonly listeners = new Set<(marker: PressedMarker) => void>();
  readonly layerIds: string[] = [];
  readonly sourceIds: string[] = [];
  readonly imageIds = new Set<string>();
  private subscriptions: Subscription[] = [];
  private removed = false;

  constructor(
    private readonly owner: MapLibreNativeMap,
    readonly id: string,
    readonly options: MarkerClusterOptions,
    readonly images: ReadonlyMap<string, HTMLImageElement | undefined>,
  ) {}

  get clusterImagePrefix(): string {
    return `${CLUSTER_IMAGE_PREFIX}${this.id}:`;
  }

  track(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  onMarkerClick(listener: (marker: PressedMarker) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeEventListeners(): void {
    this.listeners.clear();
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    this.removed = true;
    this.listeners.clear();
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.subscriptions = [];
    this.owner.removeClusterSet(this);
  }
}

/** A single marker drawn as an element over the map. */
class SingleMarker implements Marker {
  constructor(
    private readonly owner: MapLibreNativeMap,
    readonly marker: MapLibreMarker,
  ) {}

  remove(): void {
    this.marker.remove();
    this.owner.forgetMarker(this);
  }
}

/** The app's map, drawn by MapLibre GL JS. */
export class MapLibreNativeMap implements NativeMap {
  private readonly map: MapLibreMap;
  private readonly listeners: Record<MapEventName, Set<() => void>> = {
    CAMERA_MOVE_START: new Set(),
    CAMERA_MOVE_END: new Set(),
  };
  private readonly loaded: Promise<void>;
  private readonly clusterSets = new Map<string, ClusterSet>();
  private readonly markers = new Set<SingleMarker>();
  private nextClusterId = 0;
  /** Bumped by clear(): cluster sets still loading their images when it changes are dropped. */
  private generation = 0;
  private destroyed = false;
  private readonly pixelRatio = Math.max(1, Math.round(window.devicePixelRatio || 1));

  private stopWatching?: () => void;
  private lastDevicePosition?: LatLng;
  private positionDot?: MapLibreMarker;
  private myLocationButton?: HTMLButtonElement;
  private readonly stopFollowingStyle: () => void;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: MapOptions,
    private readonly locator: DeviceLocator,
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
    });
    if (!gestures.rotate) {
      this.map.touchZoomRotate.disableRotation();
      this.map.keyboard.disableRotation();
    }
    addMapCredit(this.map, options);
    this.map.setPadding(preferences.padding);
    this.map.setMissingStyleImageResolver((id) => this.resolveMissingImage(id));
    this.map.on('movestart', () => this.emit('CAMERA_MOVE_START'));
    this.map.on('moveend', () => this.emit('CAMERA_MOVE_END'));
    this.map.on('error', (event) => console.error('Map error:', event.error?.message ?? event.error ?? event));
    this.loaded = new Promise((resolve) => this.map.once('load', () => resolve()));
    this.stopFollowingStyle = followBasemapStyle(this.map, basemap, options, () => this.destroyed);
    this.setMyLocationEnabled(!!options.controls.myLocation, !!options.controls.myLocationButton);
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  on(event: MapEventName, listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit(event: MapEventName): void {
    for (const listener of [...this.listeners[event]]) {
      listener();
    }
  }

  getCameraPosition(): MapCameraPosition {
    const center = this.map.getCenter();
    return {
      target: { lat: center.lat, lng: center.lng },
      zoom: fromEngineZoom(this.map.getZoom()),
      tilt: this.map.getPitch(),
      bearing: this.map.getBearing(),
    };
  }

  animateCamera(animation: CameraAnimation): Promise<void> {
    if (this.destroyed || !isPosition(animation.target)) {
      return Promise.resolve();
    }
    const duration = Math.max(0, animation.duration || 0);
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          this.map.off('moveend', finish);
          resolve();
        }
      };
      const timer = setTimeout(finish, duration + ANIMATION_GRACE_MS);
      this.map.on('moveend', finish);
      this.map.easeTo({
        center: lngLat(animation.target),
        ...(animation.zoom !== undefined ? { zoom: toEngineZoom(animation.zoom) } : {}),
        ...(animation.tilt !== undefined ? { pitch: animation.tilt } : {}),
        duration,
        essential: true,
      });
    });
  }

  clear(): void {
    this.generation++;
    for (const set of [...this.clusterSets.values()]) {
      set.remove();
    }
    for (const marker of [...this.markers]) {
      marker.remove();
    }
  }

  async addMarkerCluster(options: MarkerClusterOptions): Promise<MarkerCluster | undefined> {
    const generation = this.generation;
    try {
      await this.loaded;
      const images = await this.loadClusterImages(options);
      if (this.destroyed || generation !== this.generation) {
        return undefined;
      }
      const set = new ClusterSet(this, `c${this.nextClusterId++}`, options, images.clusters);
      this.clusterSets.set(set.id, set);
      try {
        this.addClusterLayers(set, images.markers);
      } catch (error) {
        set.remove();
        throw error;
      }
      return set;
    } catch (error) {
      console.error('Could not add the cluster set', error);
      return undefined;
    }
  }

  private async loadClusterImages(options: MarkerClusterOptions) {
    const markerIcons = new Map<string, { url: string; width: number; height: number }>();
    for (const marker of options.markers) {
      const icon = marker.icon;
      if (icon?.url && icon.size?.width > 0 && icon.size?.height > 0) {
        const id = imageIdFor(icon.url, icon.size.width, icon.size.height);
        if (!markerIcons.has(id) && !this.map.hasImage(id)) {
          markerIcons.set(id, { url: icon.url, width: icon.size.width, height: icon.size.height });
        }
      }
    }
    const clusterUrls = [...new Set((options.icons ?? []).map((icon) => icon.url).filter(Boolean))];
    const [markerImages, clusterImages] = await Promise.all([
      Promise.all([...markerIcons].map(async ([id, icon]) => [id, icon, await loadImage(icon.url)] as const)),
      Promise.all(clusterUrls.map(async (url) => [url, await loadImage(url)] as const)),
    ]);
    const markers = new Map<string, RasterImage | undefined>();
    for (const [id, icon, image] of markerImages) {
      if (!image) {
        console.error('Marker image not loaded: ' + icon.url);
      }
      markers.set(id, rasterizeMarker(image, icon.width, icon.height, this.pixelRatio));
    }
    return { markers, clusters: new Map(clusterImages) };
  }

  private addImage(id: string, raster: RasterImage | undefined): boolean {
    if (!raster || this.map.hasImage(id)) {
      return this.map.hasImage(id);
    }
    this.map.addImage(id, raster.data, { pixelRatio: raster.pixelRatio });
    return true;
  }

  private markerImageId(marker: ClusterMarkerOptions): string {
    const icon = marker.icon;
    if (icon?.url && icon.size?.width > 0 && icon.size?.height > 0) {
      const id = imageIdFor(icon.url, icon.size.width, icon.size.height);
      if (this.map.hasImage(id)) {
        return id;
      }
    }
    this.addImage(DEFAULT_PIN_ID, fallbackPin(DEFAULT_PIN_SIZE.width, DEFAULT_PIN_SIZE.height, this.pixelRatio));
    return DEFAULT_PIN_ID;
  }

  private addClusterLayers(set: ClusterSet, markerImages: ReadonlyMap<string, RasterImage | undefined>): void {
    const { map } = this;
    for (const [id, raster] of markerImages) {
      // Marker images are shared between sets and stay for the map's life: the next set usually needs them.
      this.addImage(id, raster);
    }
    const features: Feature<Point, { snippet: string; icon: string }>[] = [];
    for (const marker of set.options.markers ?? []) {
      if (!isPosition(marker?.position)) {
        continue;
      }
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: lngLat(marker.position) },
        properties: { snippet: String(marker.snippet ?? ''), icon: this.markerImageId(marker) },
      });
    }
    const data: FeatureCollection<Point> = { type: 'FeatureCollection', features };
    const split = clusterZoomSplit(set.options.maxZoomLevel);
    const pointLayout: SymbolLayerSpecification['layout'] = {
      'icon-image': ['get', 'icon'],
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    };
    const pressable: string[] = [];

    if (split) {
      const source = `rillo-${set.id}-clustered`;
      map.addSource(source, {
        type: 'geojson',
        data,
        cluster: true,
        clusterMaxZoom: split.clusterMaxZoom,
        clusterMinPoints: clusterMinPoints(set.options.icons ?? []),
      });
      set.sourceIds.push(source);
      const clusters = `rillo-${set.id}-clusters`;
      map.addLayer({
        id: clusters,
        type: 'symbol',
        source,
        maxzoom: split.splitZoom,
        filter: ['has', 'point_count'],
        layout: {
          'icon-image': ['concat', set.clusterImagePrefix, ['to-string', ['get', 'point_count']]],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      });
      const clusteredPoints = `rillo-${set.id}-clustered-points`;
      map.addLayer({
        id: clusteredPoints,
        type: 'symbol',
        source,
        maxzoom: split.splitZoom,
        filter: ['!', ['has', 'point_count']],
        layout: pointLayout,
      });
      set.layerIds.push(clusters, clusteredPoints);
      pressable.push(clusters, clusteredPoints);
    }
    const plainSource = `rillo-${set.id}-plain`;
    map.addSource(plainSource, { type: 'geojson', data });
    set.sourceIds.push(plainSource);
    const points = `rillo-${set.id}-points`;
    map.addLayer({ id: points, type: 'symbol', source: plainSource, minzoom: split?.splitZoom ?? 0, layout: pointLayout });
    set.layerIds.push(points);
    pressable.push(points);

    set.track(map.on('click', pressable, (event) => this.pressFeature(set, event.features?.[0])));
    set.track(map.on('mouseenter', pressable, () => (map.getCanvas().style.cursor = 'pointer')));
    set.track(map.on('mouseleave', pressable, () => (map.getCanvas().style.cursor = '')));
  }

  private pressFeature(set: ClusterSet, feature: MapGeoJSONFeature | undefined): void {
    if (!feature || feature.geometry.type !== 'Point') {
      return;
    }
    const [lng, lat] = feature.geometry.coordinates;
    const properties = feature.properties ?? {};
    if (properties['cluster']) {
      // A cluster press opens the cluster, as native clustering does.
      const source = this.map.getSource<GeoJSONSource>(feature.source);
      void source
        ?.getClusterExpansionZoom(properties['cluster_id'])
        .then((zoom) => this.map.easeTo({ center: [lng, lat], zoom }))
        .catch(() => undefined);
      return;
    }
    const pressed: PressedMarker = { snippet: String(properties['snippet'] ?? ''), position: { lat, lng } };
    for (const listener of [...set.listeners]) {
      listener(pressed);
    }
  }

  /** Draws a cluster image (icon and count) the first time the map needs it. */
  private resolveMissingImage(id: string): void {
    if (!id.startsWith(CLUSTER_IMAGE_PREFIX)) {
      return;
    }
    const [setId, countText] = id.slice(CLUSTER_IMAGE_PREFIX.length).split(':');
    const set = this.clusterSets.get(setId);
    const count = Number(countText);
    if (!set || !Number.isFinite(count)) {
      return;
    }
    if (this.addImage(id, rasterizeCluster(set.options.icons ?? [], set.images, count, this.pixelRatio))) {
      set.imageIds.add(id);
    }
  }

  /** Called by a cluster set when it is removed. */
  removeClusterSet(set: ClusterSet): void {
    this.clusterSets.delete(set.id);
    if (this.destroyed) {
      return;
    }
    for (const layer of set.layerIds) {
      if (this.map.getLayer(layer)) {
        this.map.removeLayer(layer);
      }
    }
    for (const source of set.sourceIds) {
      if (this.map.getSource(source)) {
        this.map.removeSource(source);
      }
    }
    for (const image of set.imageIds) {
      if (this.map.hasImage(image)) {
        this.map.removeImage(image);
      }
    }
  }

  addMarkerSync(options: MarkerOptions): Marker {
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

  setMyLocationEnabled(dot: boolean, button: boolean): void {
    if (this.destroyed) {
      return;
    }
    if (dot || button) {
      this.stopWatching ??= this.locator.watchPosition((position) => this.showDevicePosition(position.latLng));
    } else {
      this.stopWatching?.();
      this.stopWatching = undefined;
    }
    if (dot) {
      this.positionDot ??= new MapLibreMarker({ element: dotElement() });
      if (this.lastDevicePosition) {
        this.positionDot.setLngLat(lngLat(this.lastDevicePosition)).addTo(this.map);
      }
    } else {
      this.positionDot?.remove();
      this.positionDot = undefined;
    }
    if (button && !this.myLocationButton) {
      this.myLocationButton = this.createMyLocationButton();
      this.element.appendChild(this.myLocationButton);
    } else if (!button) {
      this.myLocationButton?.remove();
      this.myLocationButton = undefined;
    }
  }

  private showDevicePosition(position: LatLng): void {
    if (this.destroyed || !isPosition(position)) {
      return;
    }
    this.lastDevicePosition = position;
    this.positionDot?.setLngLat(lngLat(position)).addTo(this.map);
  }

  private createMyLocationButton(): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rillo-map-my-location';
    button.setAttribute('aria-label', MY_LOCATION_LABEL);
    button.title = MY_LOCATION_LABEL;
    button.style.bottom = `${this.options.preferences.padding.bottom}px`;
    button.innerHTML =
      '<svg aria-hidden="true" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" ' +
      'stroke-width="2"><circle cx="12" cy="12" r="4" fill="currentColor"/><circle cx="12" cy="12" r="8"/>' +
      '<path d="M12 1v3M12 20v3M1 12h3M20 12h3"/></svg>';
    button.addEventListener('click', () => void this.centreOnDevice());
    return button;
  }

  private async centreOnDevice(): Promise<void> {
    try {
      const position = this.lastDevicePosition ?? (await this.locator.getCurrentPosition()).latLng;
      this.showDevicePosition(position);
      if (!this.destroyed) {
        this.map.easeTo({ center: lngLat(position), duration: 500 });
      }
    } catch (error) {
      console.error('Device position unavailable', error);
    }
  }

  destroy(): void {
    if (this.destroyed) {
      return;
    }
    this.clear();
    this.setMyLocationEnabled(false, false);
    this.stopFollowingStyle();
    this.destroyed = true;
    for (const event of Object.values(this.listeners)) {
      event.clear();
    }
    // Also takes MapLibre's marking class off the element.
    this.map.remove();
  }
}

function dotElement(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'rillo-map-position-dot';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/** A map drawn by MapLibre; without a base map style it draws the bundled one. */
export function createMapLibreMap(element: HTMLElement, options: MapOptions, locator: DeviceLocator, basemap?: BasemapStyle): NativeMap {
  return new MapLibreNativeMap(element, options, locator, basemap);
}
