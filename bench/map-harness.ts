// Browser half of bench/map.ts: drives the map layer and raw MapLibre on the same page and points.
import { DEFAULT_POSITION, seededRandom } from '@rillo/stations';
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';

import { bundledStyle } from '../src/platform/map/map-style';
import type { ClusterIconOptions, StationMap } from '../src/platform/map/map-types';
import { createMapLibreMap } from '../src/platform/map/maplibre-map';
import { toEngineZoom } from '../src/platform/map/zoom';
import { plainMapSetup } from '../src/testing/map-setup';

const CENTRE = { lat: DEFAULT_POSITION.latitude, lng: DEFAULT_POSITION.longitude };
/**
 * Each name is a picture file under /static/markers and, in `raw`, the tail of an image id and the
 * `kind` property, so a new entry needs a picture of that name.
 */
const KINDS = ['fountain', 'bottle-filler', 'tap', 'cooler', 'partner'];
const CLUSTER_ICONS: ClusterIconOptions[] = [1, 2, 3].map((n) => ({
  min: 2,
  max: 10_000,
  url: `/static/clusters/cluster-${n}.svg`,
  anchor: { x: 20, y: 20 },
  size: { width: 40, height: 40 },
  label: { bold: true, italic: false, fontSize: 13, color: '#ffffff' },
}));

/** Deterministic points scattered around the centre, denser towards it. */
function points(count: number): { lat: number; lng: number }[] {
  // The generator is seeded afresh on every call, so `layer` and `raw` draw the same points for
  // the same count.
  const random = seededRandom(42);
  return Array.from({ length: count }, () => {
    // A draw of 0.25 gives a radius of 0.075 degrees. Longitude offsets are then stretched by 1.3,
    // since a degree of longitude covers less ground than one of latitude away from the equator.
    const r = 0.15 * Math.sqrt(random());
    const angle = random() * Math.PI * 2;
    return { lat: CENTRE.lat + r * Math.sin(angle), lng: CENTRE.lng + r * Math.cos(angle) * 1.3 };
  });
}

/**
 * Empties the page first, so a map from an earlier step must be finished with before this is
 * called. The fixed size gives both contestants the same area to draw.
 */
function container(): HTMLElement {
  document.body.replaceChildren();
  const element = document.createElement('div');
  element.style.cssText = 'width:390px;height:700px;position:relative';
  document.body.appendChild(element);
  return element;
}

/**
 * Never reports a position; the inner function is the no-op that ends the watch.
 */
const locator = { watchPosition: () => () => undefined };

/** The engine map inside the layer, reached only here to wait for a drawn, idle map. */
function engineOf(map: StationMap): MapLibreMap {
  // The cast goes round the type check: renaming the layer's `map` field breaks this at run time,
  // not at compile time.
  return (map as unknown as { map: MapLibreMap }).map;
}

function idle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    map.once('idle', () => resolve());
    // A map already at rest would not fire `idle` again by itself; the forced frame makes it do
    // so, after the listener is in place.
    map.triggerRepaint();
  });
}

/**
 * `ready` counts from before the map is created, `added` and `drawn` both from the moment the
 * stations are handed over. The caller must destroy the returned map.
 */
async function layer(count: number, zoom: number) {
  const start = performance.now();
  const map = createMapLibreMap(container(), plainMapSetup(CENTRE, zoom), locator);
  await map.ready();
  const ready = performance.now() - start;
  const engine = engineOf(map);
  await idle(engine);
  // Built before the clock starts, so making the markers is not in the figures. Kinds repeat in
  // turn: with five of them, station 7 is a `tap`.
  const markers = points(count).map((position, i) => ({
    stationId: String(i),
    position,
    icon: { url: `/static/markers/${KINDS[i % KINDS.length]}.svg`, size: { width: 24, height: 36 } },
  }));
  const published = performance.now();
  const cluster = await map.showStations({ markers, icons: CLUSTER_ICONS, maxZoomLevel: 13 });
  const added = performance.now() - published;
  await idle(engine);
  const drawn = performance.now() - published;
  return { map, ready, added, drawn, ok: !!cluster };
}

/** An SVG picture as a bitmap of the given size at the screen's pixel ratio, as the map layer makes them. */
async function bitmap(url: string, width: number, height: number): Promise<{ data: ImageData; pixelRatio: number }> {
  // A ratio of 1.5 rounds to 2, so a 24 by 36 picture becomes 48 by 72 pixels; handing the ratio
  // to `addImage` keeps its size on screen at 24 by 36.
  const pixelRatio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width * pixelRatio;
  canvas.height = height * pixelRatio;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return { data: context.getImageData(0, 0, canvas.width, canvas.height), pixelRatio };
}

/** Raw MapLibre with the app's settings (no fade) and the same pictures: marker kinds and cluster sizes. */
async function raw(count: number, zoom: number) {
  setWorkerUrl(new URL('/assets/maplibre/maplibre-gl-worker.mjs', location.href).href);
  const map = new MapLibreMap({
    container: container(),
    style: bundledStyle([]),
    center: [CENTRE.lng, CENTRE.lat],
    zoom: toEngineZoom(zoom),
    fadeDuration: 0,
    attributionControl: false,
  });
  // Sources and layers can only be added once the style has loaded.
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  await idle(map);
  const published = performance.now();
  const [markers, clusters] = await Promise.all([
    Promise.all(KINDS.map((kind) => bitmap(`/static/markers/${kind}.svg`, 24, 36))),
    Promise.all(CLUSTER_ICONS.map((icon) => bitmap(icon.url, icon.size!.width, icon.size!.height))),
  ]);
  // These ids must match those the `icon-image` expressions below put together.
  markers.forEach(({ data, pixelRatio }, i) => map.addImage(`pin-${KINDS[i]}`, data, { pixelRatio }));
  clusters.forEach(({ data, pixelRatio }, i) => map.addImage(`cluster-${i}`, data, { pixelRatio }));
  map.addSource('points', {
    type: 'geojson',
    cluster: true,
    clusterMaxZoom: 12,
    data: {
      type: 'FeatureCollection',
      features: points(count).map((p, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
        properties: { stationId: String(i), kind: KINDS[i % KINDS.length] },
      })),
    },
  });
  // A cluster of 9 points gets `cluster-0`, 10 to 99 `cluster-1`, and 100 or more `cluster-2`.
  map.addLayer({
    id: 'clusters',
    type: 'symbol',
    source: 'points',
    filter: ['has', 'point_count'],
    layout: {
      'icon-image': ['step', ['get', 'point_count'], 'cluster-0', 10, 'cluster-1', 100, 'cluster-2'],
      'icon-allow-overlap': true,
    },
  });
  // The filter is the exact opposite of the one above, so a feature is drawn by one layer only.
  map.addLayer({
    id: 'points',
    type: 'symbol',
    source: 'points',
    filter: ['!', ['has', 'point_count']],
    layout: { 'icon-image': ['concat', 'pin-', ['get', 'kind']], 'icon-allow-overlap': true, 'icon-anchor': 'bottom' },
  });
  await idle(map);
  const drawn = performance.now() - published;
  map.remove();
  return { drawn };
}

/** Frames per second that the map drew during a 2-second scripted pan across the stations. */
async function pan(map: StationMap): Promise<number> {
  const engine = engineOf(map);
  let frames = 0;
  const count = () => frames++;
  engine.on('render', count);
  const start = performance.now();
  await map.moveCamera({ target: { lat: CENTRE.lat + 0.03, lng: CENTRE.lng + 0.04 }, duration: 2000 });
  engine.off('render', count);
  // Divides by the time measured, not the 2 seconds asked for: 110 frames in 2.2 s give 50.
  return frames / ((performance.now() - start) / 1000);
}

/**
 * One map at a time, each removed before the next is made. Zoom 12 lies below the layer's
 * `maxZoomLevel` of 13 and shows clusters; zoom 15 lies above it and shows single pins. `ok` tells
 * of the clustered pass alone.
 */
async function run(count: number) {
  const rawResult = await raw(count, 12);
  const layered = await layer(count, 12);
  const clusteredFps = await pan(layered.map);
  layered.map.destroy();
  const pins = await layer(count, 15);
  const pinFps = await pan(pins.map);
  pins.map.destroy();
  return {
    count,
    firstRender: layered.ready,
    added: layered.added,
    drawn: layered.drawn,
    raw: rawResult.drawn,
    ok: layered.ok,
    clusteredFps,
    pinsDrawn: pins.drawn,
    pinFps,
  };
}

(window as unknown as { rilloBench: unknown }).rilloBench = { run };
