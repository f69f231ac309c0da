import type { LayerSpecification, StyleSpecification } from './style-types';

import type { MapStyleRule } from '../../ground/map-options';
import { toEngineZoom } from './zoom';

/** The offline base map written at build time by scripts/build-basemap.mjs. */
export const BASEMAP_LAND_URL = 'assets/generated/basemap-land.geojson';
export const BASEMAP_ATTRIBUTION = '© Natural Earth';

const DEFAULT_LAND_COLOR = '#d0e3b4';
const DEFAULT_WATER_COLOR = '#a2daf2';

type LayerType = LayerSpecification['type'];

/** Which layers of an OpenMapTiles-schema style one rule reaches. */
interface LayerMatcher {
  sourceLayers?: readonly string[];
  types?: readonly LayerType[];
  /** Feature classes named in the layer's filter; any one is enough. */
  classes?: readonly string[];
  /** Road casings carry the stroke; the other road lines the fill. */
  casing?: boolean;
}

const CASING = /casing|outline/i;

/**
 * How each style rule of the app reaches an OpenMapTiles-schema vector style. Keys are
 * "featureType|elementType" ("all" where the rule names no element). Colours go to the layer type's own
 * colour property (fill, line, background, extrusion); visibility to the layer's layout.
 */
export const STYLE_TRANSLATION: Readonly<Record<string, readonly LayerMatcher[]>> = {
  'landscape.natural|geometry': [{ types: ['background'] }, { sourceLayers: ['landcover'], types: ['fill'] }],
  'landscape.natural.terrain|geometry': [{ types: ['hillshade'] }, { sourceLayers: ['contour'] }],
  'poi.medical|geometry': [{ sourceLayers: ['landuse'], types: ['fill'], classes: ['hospital'] }],
  'poi.park|geometry': [
    { sourceLayers: ['park'], types: ['fill'] },
    { sourceLayers: ['landuse', 'landcover'], types: ['fill'], classes: ['park'] },
  ],
  'poi.park|labels.text': [{ sourceLayers: ['park'], types: ['symbol'] }],
  'poi|labels': [{ sourceLayers: ['poi'], types: ['symbol'] }],
  'poi|labels.text': [{ sourceLayers: ['poi'], types: ['symbol'] }],
  'poi.business|all': [{ sourceLayers: ['poi'] }],
  'road.highway|geometry.fill': [road(['motorway', 'trunk'], false)],
  'road.highway|geometry.stroke': [road(['motorway', 'trunk'], true)],
  'road.arterial|geometry.fill': [road(['primary', 'secondary', 'tertiary'], false)],
  'road.arterial|geometry.stroke': [road(['primary', 'secondary', 'tertiary'], true)],
  'road.local|geometry.fill': [road(['minor', 'service', 'street'], false)],
  'road.local|geometry.stroke': [road(['minor', 'service', 'street'], true)],
  'transit.station.airport|geometry.fill': [{ sourceLayers: ['aeroway'], types: ['fill'] }],
  'transit|all': [
    { sourceLayers: ['transportation', 'transportation_name'], classes: ['rail', 'transit', 'ferry'] },
    { sourceLayers: ['poi'], classes: ['railway', 'bus', 'ferry_terminal'] },
  ],
  'water|geometry': [
    { sourceLayers: ['water'], types: ['fill'] },
    { sourceLayers: ['waterway'], types: ['line'] },
  ],
  'administrative.land_parcel|labels': [{ sourceLayers: ['housenumber'], types: ['symbol'] }],
};

function road(classes: string[], casing: boolean): LayerMatcher {
  return { sourceLayers: ['transportation'], types: ['line'], classes, casing };
}

const COLOR_PROPERTY: Partial<Record<LayerType, string>> = {
  background: 'background-color',
  fill: 'fill-color',
  line: 'line-color',
  'fill-extrusion': 'fill-extrusion-color',
  circle: 'circle-color',
};

export function ruleKey(rule: MapStyleRule): string {
  return `${rule.featureType}|${rule.elementType ?? 'all'}`;
}

function matches(layer: LayerSpecification, matcher: LayerMatcher): boolean {
  const sourceLayer = 'source-layer' in layer ? layer['source-layer'] : undefined;
  if (matcher.sourceLayers && !(sourceLayer && matcher.sourceLayers.includes(sourceLayer))) {
    return false;
  }
  if (matcher.types && !matcher.types.includes(layer.type)) {
    return false;
  }
  if (matcher.casing !== undefined && CASING.test(layer.id) !== matcher.casing) {
    return false;
  }
  if (matcher.classes) {
    const filter = 'filter' in layer && layer.filter ? JSON.stringify(layer.filter) : '';
    return matcher.classes.some((name) => filter.includes(`"${name}"`));
  }
  return true;
}

export interface StyleTranslationOptions {
  rules: readonly MapStyleRule[];
  /** Off hides every 3-D extrusion layer. */
  buildings: boolean;
}

/**
 * The vector style with the app's rules applied, in rule order (a later rule wins). The style handed in
 * is left untouched. Rules that the table doesn't know are skipped.
 */
export function translateStyle(style: StyleSpecification, options: StyleTranslationOptions): StyleSpecification {
  const layers = style.layers.map((layer) => ({
    ...layer,
    paint: { ...('paint' in layer ? layer.paint : {}) },
    layout: { ...('layout' in layer ? layer.layout : {}) },
  })) as (LayerSpecification & { paint: Record<string, unknown>; layout: Record<string, unknown> })[];

  for (const rule of options.rules) {
    const matchers = STYLE_TRANSLATION[ruleKey(rule)];
    const styler = rule.stylers?.[0];
    if (!matchers || !styler) {
      continue;
    }
    for (const layer of layers) {
      if (!matchers.some((matcher) => matches(layer, matcher))) {
        continue;
      }
      if ('color' in styler) {
        const property = COLOR_PROPERTY[layer.type];
        if (property) {
          layer.paint[property] = styler.color;
        }
      } else if ('visibility' in styler) {
        layer.layout['visibility'] = styler.visibility === 'off' ? 'none' : 'visible';
      }
    }
  }
  if (!options.buildings) {
    for (const layer of layers) {
      if (layer.type === 'fill-extrusion') {
        layer.layout['visibility'] = 'none';
      }
    }
  }
  return { ...style, layers };
}

/**
 * The app's colours for a dark appearance, by rule key: each colour rule keeps its place and meaning and
 * takes the dark colour instead. Rules without an entry keep their colour.
 */
export const DARK_RULE_COLOURS: Readonly<Record<string, string>> = {
  'landscape.natural|geometry': '#1d2421',
  'poi.medical|geometry': '#3a2329',
  'poi.park|geometry': '#1e3324',
  'road.highway|geometry.fill': '#8a7325',
  'road.highway|geometry.stroke': '#8a7325',
  'road.arterial|geometry.fill': '#3d4449',
  'road.arterial|geometry.stroke': '#3d4449',
  'road.local|geometry.fill': '#353b40',
  'road.local|geometry.stroke': '#353b40',
  'transit.station.airport|geometry.fill': '#2e2636',
  'water|geometry': '#0e2b3d',
};

/** The rules with the dark colours in place of the light ones. */
export function darkRules(rules: readonly MapStyleRule[]): MapStyleRule[] {
  return rules.map((rule) => {
    const dark = DARK_RULE_COLOURS[ruleKey(rule)];
    const styler = rule.stylers?.[0];
    return dark && styler && 'color' in styler ? { ...rule, stylers: [{ color: dark }] } : rule;
  });
}

/** The land and water colours that the app's rules give the offline base map. */
export function basemapColors(rules: readonly MapStyleRule[]): { land: string; water: string } {
  let land = DEFAULT_LAND_COLOR;
  let water = DEFAULT_WATER_COLOR;
  for (const rule of rules) {
    const styler = rule.stylers?.[0];
    if (!styler || !('color' in styler)) {
      continue;
    }
    const key = ruleKey(rule);
    if (key === 'landscape.natural|geometry') {
      land = styler.color;
    } else if (key === 'water|geometry') {
      water = styler.color;
    }
  }
  return { land, water };
}

export const BASEMAP_LAND_SOURCE = 'rillo-land';

/**
 * Zooms of the app (256-pixel tiles) over which the offline base map's water fades out. Natural Earth's
 * 1:50m coastlines are kilometres off at street scale (Lower Manhattan and Brooklyn fall in the sea), so
 * from `to` on the ground is plain land colour; the world and region zooms below `from` show the coasts.
 */
export const BASEMAP_WATER_FADE = { from: 9, to: 10 } as const;

/**
 * The offline base map: water everywhere, Natural Earth land on top. The land starts empty and is set once
 * loaded (see `loadBasemapLand`). At city zooms the water turns land colour, so the land shows everywhere.
 */
export function bundledStyle(rules: readonly MapStyleRule[]): StyleSpecification {
  const { land, water } = basemapColors(rules);
  const fadeFrom = toEngineZoom(BASEMAP_WATER_FADE.from);
  const fadeTo = toEngineZoom(BASEMAP_WATER_FADE.to);
  return {
    version: 8,
    sources: {
      [BASEMAP_LAND_SOURCE]: {
        type: 'geojson',
        data: { type: 'FeatureCollection', features: [] },
        attribution: BASEMAP_ATTRIBUTION,
        tolerance: 0.5,
      },
    },
    layers: [
      {
        id: 'rillo-water',
        type: 'background',
        paint: { 'background-color': ['interpolate', ['linear'], ['zoom'], fadeFrom, water, fadeTo, land] },
      },
      {
        id: 'rillo-land',
        type: 'fill',
        source: 'rillo-land',
        paint: { 'fill-color': land, 'fill-antialias': true },
      },
    ],
  };
}
