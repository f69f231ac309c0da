/*
 * Builds the complete map style, as a plain object, for one archive and optionally the coasts
 * beneath it. One list of drawing rules, coloured from the chosen palette, is run once per archive
 * and cut down to the source layers that the archive declares. Coast layers come first and so are
 * painted underneath. The credits travel as source attributions, with empty sources standing in
 * for the station data. Nothing is kept between calls.
 */
import { archiveCredit, type DataSource } from './data-sources.js';
import { type Palette, paletteFor, type Scheme } from './palette.js';
import type { TileArchiveInfo } from './tile-archive.js';

/** Addresses the style names, relative to the server's origin. */
export interface StyleAddresses {
  /** Tile address template with {z}, {x}, {y}. */
  tiles: string;
  /** Glyph address template with {fontstack}, {range}. */
  glyphs: string;
}

export interface StyleInput {
  info: TileArchiveInfo;
  addresses: StyleAddresses;
  /** The built-in coasts and borders, drawn beneath the archive's layers and alone outside its bounds. */
  coast?: { info: TileArchiveInfo; tiles: string };
  scheme: Scheme;
  /** Every data source in use: the base map's and the stations'. */
  dataSources: readonly DataSource[];
}

type Layer = Record<string, unknown> & { id: string; type: string };

/**
 * Source ids in the finished style. `COAST_SOURCE` also prefixes the coast's layer ids, so the two
 * runs of the same rules cannot collide.
 */
export const BASEMAP_SOURCE = 'basemap';
export const COAST_SOURCE = 'coast';
const CREDIT_SOURCE_PREFIX = 'credit-';

const REGULAR = ['Noto Sans Regular'];
const BOLD = ['Noto Sans Bold'];
const ITALIC = ['Noto Sans Italic'];
/**
 * The Latin name if the feature has one, otherwise its plain name; with neither the result is null
 * and no label is drawn.
 */
const NAME = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

/**
 * A filter expression that is true for the listed classes; a feature with another class, or with
 * none, falls to the final `false`.
 */
const classIn = (...classes: string[]) => ['match', ['get', 'class'], classes, true, false];

/** Road widths in pixels by the map library's zoom, fill and casing (two pixels wider). */
function roadWidth(stops: [number, number][], extra = 0) {
  // Flattens the stops into the expression's alternating zoom and width. `[[11, 0.5], [14, 2.5]]`
  // with `extra` 2 becomes 11, 2.5, 14, 4.5. Base 1.5 makes the growth start slowly: without
  // `extra`, the width at zoom 12 is about 0.92, where a linear ramp would give 1.17. Outside the
  // stops the nearest end's width holds.
  return ['interpolate', ['exponential', 1.5], ['zoom'], ...stops.flatMap(([zoom, width]) => [zoom, width + extra])];
}

/**
 * Array order is painting order, so highways end up above arterial roads and those above local
 * ones. Each `minzoom` equals the zoom of the first stop, so a road enters at its thinnest.
 */
const ROADS: { id: string; classes: string[]; colour: keyof Palette; stops: [number, number][]; minzoom: number }[] = [
  { id: 'road-local', classes: ['minor', 'service', 'street'], colour: 'local', stops: [[11, 0.5], [14, 2.5], [18, 16]], minzoom: 11 },
  { id: 'road-arterial', classes: ['primary', 'secondary', 'tertiary'], colour: 'arterial', stops: [[7, 0.5], [12, 2], [18, 22]], minzoom: 7 },
  { id: 'road-highway', classes: ['motorway', 'trunk'], colour: 'highway', stops: [[4, 0.5], [10, 2], [18, 26]], minzoom: 4 },
];

/**
 * The returned order is the painting order: areas first, then lines, then labels on top. Moving an
 * entry changes what covers what; `water`, for instance, paints over parks, and buildings paint
 * over water.
 */
function vectorLayers(palette: Palette, source = BASEMAP_SOURCE): Layer[] {
  // `extra` is spread last and replaces whole keys, so a caller that passes `paint` must repeat
  // the fill colour, as `landcover` does.
  const fill = (id: string, sourceLayer: string, colour: string, extra: Record<string, unknown> = {}): Layer => ({
    id,
    type: 'fill',
    source,
    'source-layer': sourceLayer,
    paint: { 'fill-color': colour },
    ...extra,
  });
  // Draws both the casing and the road itself, so the two share filter and zoom range and appear
  // together. At zoom 18 a local road is 16 pixels wide over a casing of 18, which leaves one
  // pixel showing on either side.
  const roadLine = (road: (typeof ROADS)[number], id: string, colour: string, extraWidth = 0): Layer => ({
    id,
    type: 'line',
    source,
    'source-layer': 'transportation',
    minzoom: road.minzoom,
    filter: classIn(...road.classes),
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': colour, 'line-width': roadWidth(road.stops, extraWidth) },
  });
  // Common label paint. Water and road names spread it and then override `text-color`, so that key
  // has to come after the spread.
  const halo = { 'text-color': palette.label, 'text-halo-color': palette.halo, 'text-halo-width': 1.2 };
  return [
    fill('landcover', 'landcover', palette.landcover, { paint: { 'fill-color': palette.landcover, 'fill-opacity': 0.6 } }),
    fill('landuse-hospital', 'landuse', palette.hospital, { filter: classIn('hospital') }),
    fill('park', 'park', palette.park),
    fill('aeroway-area', 'aeroway', palette.airport, { filter: ['==', ['geometry-type'], 'Polygon'] }),
    fill('water', 'water', palette.water),
    {
      id: 'waterway',
      type: 'line',
      source,
      'source-layer': 'waterway',
      paint: { 'line-color': palette.water, 'line-width': roadWidth([[8, 0.5], [14, 2], [18, 8]]) },
    },
    fill('building', 'building', palette.building, { minzoom: 14 }),
    {
      id: 'road-path',
      type: 'line',
      source,
      'source-layer': 'transportation',
      minzoom: 13,
      filter: classIn('path', 'track'),
      paint: { 'line-color': palette.path, 'line-width': roadWidth([[13, 0.5], [18, 4]]), 'line-dasharray': [2, 1] },
    },
    {
      id: 'railway',
      type: 'line',
      source,
      'source-layer': 'transportation',
      filter: classIn('rail', 'transit'),
      paint: { 'line-color': palette.rail, 'line-width': roadWidth([[10, 0.5], [18, 3]]) },
    },
    // Every casing beneath every road, so that crossing roads meet without a casing across them.
    ...ROADS.map((road) => roadLine(road, `${road.id}-casing`, palette.roadCasing, 2)),
    ...ROADS.map((road) => roadLine(road, road.id, palette[road.colour])),
    {
      id: 'boundary-country',
      type: 'line',
      source,
      'source-layer': 'boundary',
      filter: ['all', ['==', ['get', 'admin_level'], 2], ['!=', ['get', 'maritime'], 1]],
      paint: { 'line-color': palette.boundary, 'line-width': roadWidth([[2, 0.6], [10, 1.5], [16, 3]]), 'line-dasharray': [3, 2] },
    },
    {
      id: 'waterway-name',
      type: 'symbol',
      source,
      'source-layer': 'waterway',
      minzoom: 12,
      layout: { 'text-field': NAME, 'text-font': ITALIC, 'text-size': 12, 'symbol-placement': 'line' },
      paint: { ...halo, 'text-color': palette.waterLabel },
    },
    {
      id: 'water-name',
      type: 'symbol',
      source,
      'source-layer': 'water_name',
      layout: { 'text-field': NAME, 'text-font': ITALIC, 'text-size': 13 },
      paint: { ...halo, 'text-color': palette.waterLabel },
    },
    {
      id: 'road-name',
      type: 'symbol',
      source,
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: {
        'text-field': NAME,
        'text-font': REGULAR,
        'text-size': ['interpolate', ['linear'], ['zoom'], 13, 10, 17, 14],
        'symbol-placement': 'line',
        'text-letter-spacing': 0.02,
      },
      paint: { ...halo, 'text-color': palette.roadLabel },
    },
    {
      id: 'park-name',
      type: 'symbol',
      source,
      'source-layer': 'park',
      minzoom: 13,
      layout: { 'text-field': NAME, 'text-font': REGULAR, 'text-size': 11 },
      paint: halo,
    },
    {
      id: 'poi-name',
      type: 'symbol',
      source,
      'source-layer': 'poi',
      minzoom: 14,
      layout: { 'text-field': NAME, 'text-font': REGULAR, 'text-size': 11 },
      paint: halo,
    },
    {
      id: 'housenumber',
      type: 'symbol',
      source,
      'source-layer': 'housenumber',
      minzoom: 16,
      layout: { 'text-field': ['get', 'housenumber'], 'text-font': REGULAR, 'text-size': 10 },
      paint: halo,
    },
    {
      id: 'place-minor',
      type: 'symbol',
      source,
      'source-layer': 'place',
      minzoom: 11,
      filter: classIn('suburb', 'quarter', 'neighbourhood', 'village', 'hamlet'),
      layout: { 'text-field': NAME, 'text-font': REGULAR, 'text-size': 12, 'text-transform': 'uppercase', 'text-letter-spacing': 0.08 },
      paint: halo,
    },
    {
      id: 'place-major',
      type: 'symbol',
      source,
      'source-layer': 'place',
      filter: classIn('city', 'town', 'country', 'state'),
      layout: { 'text-field': NAME, 'text-font': BOLD, 'text-size': ['interpolate', ['linear'], ['zoom'], 4, 11, 12, 16] },
      paint: halo,
    },
  ];
}

/**
 * An empty source per station data source: the map credits the sources that its layers use, so each one
 * gets a layer that draws nothing.
 */
function creditSources(dataSources: readonly DataSource[]) {
  // Only `stations` entries get a source here, since the base map's credit is already the
  // attribution of its tile source.
  const sources: Record<string, unknown> = {};
  const layers: Layer[] = [];
  for (const source of dataSources.filter((entry) => entry.kind === 'stations')) {
    const id = `${CREDIT_SOURCE_PREFIX}${source.id}`;
    sources[id] = { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: source.credit };
    // The layer and its source may share one id because a style keeps the two in separate
    // namespaces. A fill over an empty collection paints nothing but still counts as a use of the
    // source.
    layers.push({ id, type: 'fill', source: id });
  }
  return { sources, layers };
}

/**
 * The zoom range and bounds keep the map from asking for tiles outside the archive; past `maxzoom`
 * it enlarges the deepest ones. Raster sources state 256 because the style format assumes 512
 * pixels otherwise.
 */
function tileSource(info: TileArchiveInfo, tiles: string, attribution: string) {
  return {
    type: info.format === 'pbf' ? 'vector' : 'raster',
    tiles: [tiles],
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    bounds: info.bounds,
    attribution,
    ...(info.format === 'pbf' ? {} : { tileSize: 256 }),
  };
}

/** The layers of the style's rules that an archive's own source layers can feed. */
function archiveLayers(info: TileArchiveInfo, palette: Palette, source: string, prefix = ''): Layer[] {
  // Raster tiles have no source layers to style, so one layer shows the picture as it is and the
  // palette has no effect on it.
  if (info.format !== 'pbf') {
    return [{ id: `${prefix}raster`, type: 'raster', source }];
  }
  // An archive that declares no layers keeps all the rules, because nothing tells which would stay
  // empty. One that declares just `water` and `boundary` keeps two, which with the prefix `coast-`
  // become `coast-water` and `coast-boundary-country`.
  const known = new Set(info.vectorLayers.map((layer) => layer.id));
  return vectorLayers(palette, source)
    .filter((layer) => known.size === 0 || known.has(String(layer['source-layer'])))
    .map((layer) => ({ ...layer, id: `${prefix}${layer.id}` }));
}

/**
 * The credit of the coasts beneath an archive: its parts that the archive's own credit does not already
 * give (both name OpenStreetMap when the archive is made from its data).
 */
function coastCredit(coast: TileArchiveInfo, archive: string): string {
  // With the coast credit `A · OpenStreetMap` and an archive credit that names OpenStreetMap in
  // any letter case, `A` is left. If every part is dropped, the result is an empty string.
  const parts = archiveCredit(coast).split(' · ');
  const left = /openstreetmap/i.test(archive) ? parts.filter((part) => !/openstreetmap/i.test(part)) : parts;
  return left.join(' · ');
}

/** The map style over the archive's tiles, in the OpenMapTiles schema that the app's style rules know. */
export function buildStyle(input: StyleInput): Record<string, unknown> {
  const { info, addresses, scheme, dataSources, coast } = input;
  const palette = paletteFor(scheme);
  const credit = archiveCredit(info);
  // The coast's credit depends on the archive's, so `credit` must be computed first. Without a
  // coast the empty object adds no source.
  const coastSources = coast ? { [COAST_SOURCE]: tileSource(coast.info, coast.tiles, coastCredit(coast.info, credit)) } : {};
  const layers = [
    ...(coast ? archiveLayers(coast.info, palette, COAST_SOURCE, `${COAST_SOURCE}-`) : []),
    ...archiveLayers(info, palette, BASEMAP_SOURCE),
  ];
  const credits = creditSources(dataSources);
  // `info.center` holds longitude, latitude and zoom together, which the style wants apart: `[-74,
  // 40.72, 13]` gives the centre `[-74, 40.72]` and zoom 13. The background takes the land colour
  // because no rule draws land itself; the sea shows only where water polygons cover it.
  return {
    version: 8,
    name: `${info.name} (${scheme})`,
    metadata: { 'rillo:data_sources': dataSources },
    ...(info.center ? { center: info.center.slice(0, 2), zoom: info.center[2] } : {}),
    glyphs: addresses.glyphs,
    sources: { ...coastSources, [BASEMAP_SOURCE]: tileSource(info, addresses.tiles, credit), ...credits.sources },
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': palette.land } }, ...layers, ...credits.layers],
  };
}
