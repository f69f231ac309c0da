// One station set on the map: its clustered and plain sources, their layers, presses and pictures. A little
// over 300 lines, kept as one because the two sources and their layers change together.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { GeoJSONSource, MapGeoJSONFeature, Map as MapLibreMap } from 'maplibre-gl';

import { clusterMinPoints } from './cluster-images';
import { CLUSTER_IMAGE_PREFIX, ClusterSet } from './cluster-set';
import { clusterCountLayerId, POSITION_DOT_LAYERS } from './layer-order';
import type { StationSet, StationSetOptions, PressedStation, StationPin } from './map-types';
import {
  DEFAULT_PIN_SIZE,
  fallbackPin,
  loadImage,
  type RasterImage,
  rasterizeCluster,
  rasterizeMarker,
} from './marker-images';
import { isPosition, lngLat } from './positions';
import { fillWhenShown, type ShownSource, startingData } from './shown-source-data';
import type { SymbolLayerSpecification } from './style-types';
import { clusterZoomSplit } from './zoom';

const DEFAULT_PIN_ID = 'rillo-pin-default';

/** How the layer gets its pictures: loaded and drawn on the page's canvas, unless a test hands in its own. */
export interface ClusterArtwork {
  loadImage: typeof loadImage;
  rasterizeMarker: typeof rasterizeMarker;
  fallbackPin: typeof fallbackPin;
  rasterizeCluster: typeof rasterizeCluster;
}

const CANVAS_ARTWORK: ClusterArtwork = { loadImage, rasterizeMarker, fallbackPin, rasterizeCluster };

/** What each station point carries: its station and its image. */
interface PointProperties {
  stationId: string;
  icon: string;
}

/** The user-timing mark of the first frame that draws station points. */
export const FIRST_PINS_MARK = 'rillo:first-pins';

function imageIdFor(url: string, width: number, height: number): string {
  return `rillo-marker:${width}x${height}:${url}`;
}

/**
 * The cluster sets of one map. Each set is two GeoJSON sources: a clustered one drawn up to the cluster
 * zoom level and a plain one drawn above it, so that no cluster shows above the level; the half that does
 * not show at the map's zoom gets its points later. Cluster images (icon and count) are drawn the first
 * time the map needs them.
 */

export class ClusterLayer {
  private readonly clusterSets = new Map<string, ClusterSet>();
  private nextClusterId = 0;
  /** Bumped by clear(): cluster sets still loading their images when it changes are dropped. */
  private generation = 0;
  private destroyed = false;
  /** The first frame with station points has been marked. */
  private pinsMarked = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly loaded: Promise<void>,
    private readonly pixelRatio: number,
    private readonly artwork: ClusterArtwork = CANVAS_ARTWORK,
  ) {
    map.setMissingStyleImageResolver((id) => this.resolveMissingImage(id));
  }

  /** Adds a cluster set once the map and the set's images are loaded; nothing when that fails or was cleared. */
  async add(options: StationSetOptions): Promise<StationSet | undefined> {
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

  /** Removes every cluster set, also those still on their way. */
  clear(): void {
    this.generation++;
    for (const set of [...this.clusterSets.values()]) {
      set.remove();
    }
  }

  /** Clears the layer for good, before the map goes. */
  destroy(): void {
    this.clear();
    this.destroyed = true;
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

  private async loadClusterImages(options: StationSetOptions) {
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
    const { artwork } = this;
    const clusterUrls = [...new Set((options.icons ?? []).map((icon) => icon.url).filter(Boolean))];
    const [markerImages, clusterImages] = await Promise.all([
      Promise.all([...markerIcons].map(async ([id, icon]) => [id, icon, await artwork.loadImage(icon.url)] as const)),
      Promise.all(clusterUrls.map(async (url) => [url, await artwork.loadImage(url)] as const)),
    ]);
    const markers = new Map<string, RasterImage | undefined>();
    for (const [id, icon, image] of markerImages) {
      if (!image) {
        console.error('Marker image not loaded: ' + icon.url);
      }
      markers.set(id, artwork.rasterizeMarker(image, icon.width, icon.height, this.pixelRatio));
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

  private markerImageId(marker: StationPin): string {
    const icon = marker.icon;
    if (icon?.url && icon.size?.width > 0 && icon.size?.height > 0) {
      const id = imageIdFor(icon.url, icon.size.width, icon.size.height);
      if (this.map.hasImage(id)) {
        return id;
      }
    }
    const { width, height } = DEFAULT_PIN_SIZE;
    this.addImage(DEFAULT_PIN_ID, this.artwork.fallbackPin(width, height, this.pixelRatio));
    return DEFAULT_PIN_ID;
  }

  private addClusterLayers(set: ClusterSet, markerImages: ReadonlyMap<string, RasterImage | undefined>): void {
    const { map } = this;
    for (const [id, raster] of markerImages) {
      // Marker images are shared between sets and stay for the map's life: the next set usually needs them.
      this.addImage(id, raster);
    }
    const features: Feature<Point, PointProperties>[] = [];
    for (const marker of set.options.markers ?? []) {
      if (!isPosition(marker?.position)) {
        continue;
      }
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: lngLat(marker.position) },
        properties: { stationId: String(marker.stationId ?? ''), icon: this.markerImageId(marker) },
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

    // Pins beneath the position dot (when it is on the map), clusters above everything.
    const beneathDot = map.getLayer(POSITION_DOT_LAYERS[0]) ? POSITION_DOT_LAYERS[0] : undefined;
    const plainSource = `rillo-${set.id}-plain`;
    let clustered: string | undefined;
    // Each half gets its points once its layers show (or the map is idle): the hidden half waits its turn.
    const halves: ShownSource[] = [{ id: plainSource, shows: (zoom) => !split || zoom >= split.splitZoom }];
    if (split) {
      clustered = `rillo-${set.id}-clustered`;
      halves.push({ id: clustered, shows: (zoom) => zoom < split.splitZoom });
      map.addSource(clustered, {
        type: 'geojson',
        data: startingData(map, halves[1], data),
        cluster: true,
        clusterMaxZoom: split.clusterMaxZoom,
        clusterMinPoints: clusterMinPoints(set.options.icons ?? []),
      });
      set.sourceIds.push(clustered);
      const clusteredPoints = `rillo-${set.id}-clustered-points`;
      map.addLayer(
        {
          id: clusteredPoints,
          type: 'symbol',
          source: clustered,
          maxzoom: split.splitZoom,
          filter: ['!', ['has', 'point_count']],
          layout: pointLayout,
        },
        beneathDot,
      );
      set.layerIds.push(clusteredPoints);
      pressable.push(clusteredPoints);
    }
    map.addSource(plainSource, { type: 'geojson', data: startingData(map, halves[0], data) });
    set.sourceIds.push(plainSource);
    const points = `rillo-${set.id}-points`;
    map.addLayer({ id: points, type: 'symbol', source: plainSource, minzoom: split?.splitZoom ?? 0, layout: pointLayout }, beneathDot);
    set.layerIds.push(points);
    pressable.push(points);
    if (split && clustered) {
      const clusters = clusterCountLayerId(`rillo-${set.id}`);
      map.addLayer({
        id: clusters,
        type: 'symbol',
        source: clustered,
        maxzoom: split.splitZoom,
        filter: ['has', 'point_count'],
        layout: {
          'icon-image': ['concat', set.clusterImagePrefix, ['to-string', ['get', 'point_count']]],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      });
      set.layerIds.push(clusters);
      pressable.push(clusters);
    }

    fillWhenShown(map, halves, data).forEach((subscription) => set.track(subscription));
    set.track(map.on('click', pressable, (event) => this.pressFeature(set, event.features?.[0])));
    set.track(map.on('mouseenter', pressable, () => (map.getCanvas().style.cursor = 'pointer')));
    set.track(map.on('mouseleave', pressable, () => (map.getCanvas().style.cursor = '')));
    if (set.options.markers.length > 0 && !this.pinsMarked) {
      this.markFirstPins(set);
    }
  }

  /**
   * Leaves a user-timing mark at the end of the first frame that draws a set's loaded points, for
   * measurements of the start-up from outside; it costs one check per frame until then.
   */
  private markFirstPins(set: ClusterSet): void {
    const rendered = this.map.on('render', () => {
      if (set.sourceIds.every((source) => this.map.getSource(source) && this.map.isSourceLoaded(source))) {
        this.pinsMarked = true;
        rendered.unsubscribe();
        performance.mark(FIRST_PINS_MARK);
      }
    });
    set.track(rendered);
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
    const pressed: PressedStation = { stationId: String(properties['stationId'] ?? ''), position: { lat, lng } };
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
    if (this.addImage(id, this.artwork.rasterizeCluster(set.options.icons ?? [], set.images, count, this.pixelRatio))) {
      set.imageIds.add(id);
    }
  }
}
