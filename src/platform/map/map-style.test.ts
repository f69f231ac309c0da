/*
 * Checks how the app's map style rules are applied, both to a served vector style and to the
 * bundled base map. A small hand-written style stands for the served one; it is translated with
 * the app's default rules or with short rule lists, and the resulting layers are looked up by id.
 * The bundled style is built from the same rules and inspected for its layer order, credit,
 * validity and the fade of its water colour.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';

import type { MapStyleRule } from '../../ground/map-options';
import { SettingsProvider } from '../../providers/settings.provider';
import { basemapColors, bundledStyle, STYLE_TRANSLATION, ruleKey, translateStyle } from './map-style';
import type { LayerSpecification, StyleSpecification } from './style-types';

/**
 * These are the app's real defaults, so changing a colour in the settings means changing the
 * expected values below as well.
 */
const appRules = new SettingsProvider().defaultMapOptions().styles;

/** A few layers as OpenMapTiles-schema styles name and filter them. */
const omtStyle: StyleSpecification = {
  version: 8,
  sources: { openmaptiles: { type: 'vector', url: 'https://tiles.example/tiles.json' } },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water', paint: { 'fill-color': '#000' } },
    { id: 'waterway', type: 'line', source: 'openmaptiles', 'source-layer': 'waterway' },
    { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park' },
    { id: 'park-label', type: 'symbol', source: 'openmaptiles', 'source-layer': 'park' },
    {
      id: 'landuse-hospital',
      type: 'fill',
      source: 'openmaptiles',
      'source-layer': 'landuse',
      filter: ['==', 'class', 'hospital'],
    },
    {
      id: 'landuse-residential',
      type: 'fill',
      source: 'openmaptiles',
      'source-layer': 'landuse',
      filter: ['==', 'class', 'residential'],
      paint: { 'fill-color': '#eee' },
    },
    {
      id: 'highway-motorway-casing',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      filter: ['all', ['==', 'class', 'motorway']],
    },
    {
      id: 'highway-motorway',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      filter: ['match', ['get', 'class'], ['motorway', 'trunk'], true, false],
    },
    {
      id: 'highway-minor',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      filter: ['in', 'class', 'minor', 'service'],
    },
    {
      id: 'railway',
      type: 'line',
      source: 'openmaptiles',
      'source-layer': 'transportation',
      filter: ['==', 'class', 'rail'],
    },
    { id: 'aeroway-area', type: 'fill', source: 'openmaptiles', 'source-layer': 'aeroway' },
    { id: 'poi-label', type: 'symbol', source: 'openmaptiles', 'source-layer': 'poi' },
    { id: 'housenumber', type: 'symbol', source: 'openmaptiles', 'source-layer': 'housenumber' },
    { id: 'place-city', type: 'symbol', source: 'openmaptiles', 'source-layer': 'place' },
    { id: 'building-3d', type: 'fill-extrusion', source: 'openmaptiles', 'source-layer': 'building' },
  ],
};

/**
 * The widened type lets tests read `paint` and `layout` without narrowing to one layer type. An
 * unknown id gives undefined despite the `!`, and the test then fails on reading a property.
 */
function layer(style: StyleSpecification, id: string): LayerSpecification & { paint?: object; layout?: object } {
  return style.layers.find((candidate) => candidate.id === id)!;
}

describe('translateStyle with the app rules', () => {
  // Translated once and shared by the tests of this block, which only read it.
  const styled = translateStyle(omtStyle, { rules: appRules, buildings: false });

  // The road rows also cover different ways of writing a filter: the motorway casing nests a plain
  // comparison in `all`, the motorway uses a `match` expression, and the minor roads use `in`. The
  // residential area keeps the `#eee` it came with, while the hospital from the same source layer
  // is recoloured.
  it.each([
    ['background', 'background-color', '#d0e3b4'],
    ['water', 'fill-color', '#a2daf2'],
    ['waterway', 'line-color', '#a2daf2'],
    ['park', 'fill-color', '#bde6ab'],
    ['landuse-hospital', 'fill-color', '#fbd3da'],
    ['landuse-residential', 'fill-color', '#eee'],
    ['highway-motorway', 'line-color', '#ffe15f'],
    ['highway-motorway-casing', 'line-color', '#ffe15f'],
    ['highway-minor', 'line-color', '#ffffff'],
    ['aeroway-area', 'fill-color', '#cfb2db'],
  ])('colours %s: %s %s', (id, property, color) => {
    expect(layer(styled, id).paint).toMatchObject({ [property]: color });
  });

  // Hidden layers stay in the style with their visibility set to none. Source layer alone doesn't
  // decide: `park-label` shares one with the `park` fill, which is coloured above, and `railway`
  // shares one with the roads.
  it.each([
    ['poi-label', 'none'],
    ['park-label', 'none'],
    ['housenumber', 'none'],
    ['railway', 'none'],
    ['building-3d', 'none'],
  ])('hides %s', (id, visibility) => {
    expect(layer(styled, id).layout).toMatchObject({ visibility });
  });

  it('leaves layers no rule names alone, and the original style untouched', () => {
    // The translated layer carries an empty layout object even though the original has none, hence
    // `{}` and not a missing property.
    expect(layer(styled, 'place-city').layout).toEqual({});
    // Translation must work on copies. Had it written into its input, this fill would now be
    // `#a2daf2` and the label below would have gained a layout.
    expect(layer(omtStyle, 'water').paint).toEqual({ 'fill-color': '#000' });
    expect(layer(omtStyle, 'poi-label')).not.toHaveProperty('layout');
  });

  it('keeps 3-D buildings when asked to', () => {
    // With no rules at all, the `buildings` flag alone decides whether the layer shows.
    const withBuildings = translateStyle(omtStyle, { rules: [], buildings: true });
    expect(layer(withBuildings, 'building-3d').layout).toEqual({});
  });

  it('applies rules in order, a later one winning, and skips rules it does not know', () => {
    // The unknown rule sits between the two for water, so the test also fails if an unknown rule
    // stops the ones after it: the result must be `#222222`, not `#111111`.
    const rules: MapStyleRule[] = [
      { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#111111' }] },
      { featureType: 'no.such.feature', stylers: [{ color: '#ff0000' }] },
      { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#222222' }] },
    ];
    const result = translateStyle(omtStyle, { rules, buildings: true });
    expect(layer(result, 'water').paint).toEqual({ 'fill-color': '#222222' });
  });

  it('knows every rule of the app', () => {
    // Pins the number of rules, so that an emptied list can't let the loop below pass without
    // checking anything. Adding or removing a default rule means updating it.
    expect(appRules).toHaveLength(18);
    for (const rule of appRules) {
      // The key is passed a second time as the message, so a failure names the rule that has no
      // translation.
      expect(STYLE_TRANSLATION[ruleKey(rule)], ruleKey(rule)).toBeDefined();
    }
  });
});

describe('the bundled base map', () => {
  it('takes land and water colours from the rules', () => {
    // The same two colours that the served style's background and water layers get above, so both
    // base maps match.
    expect(basemapColors(appRules)).toEqual({ land: '#d0e3b4', water: '#a2daf2' });
    const rules: MapStyleRule[] = [{ featureType: 'water', elementType: 'geometry', stylers: [{ color: '#0000ff' }] }];
    expect(basemapColors(rules).water).toBe('#0000ff');
  });

  it('draws water under the land polygons, with the data credited', () => {
    const style = bundledStyle(appRules);
    // Layers are drawn in list order, first one at the bottom: water fills the whole background
    // and the land polygons cover it.
    expect(style.layers.map((l) => [l.id, l.type])).toEqual([
      ['rillo-water', 'background'],
      ['rillo-land', 'fill'],
    ]);
    expect(style.sources['rillo-land']).toMatchObject({
      type: 'geojson',
      attribution: expect.stringContaining('Natural Earth'),
    });
    // The style specification's own validator returns a list of errors; an empty one means the
    // style is well formed.
    expect(validateStyleMin(style)).toEqual([]);
  });

  it('fades the water out to land colour at city zoom, where 1:50m coastlines are kilometres off', () => {
    const style = bundledStyle(appRules);
    const water = style.layers.find((layer) => layer.id === 'rillo-water');
    // Linear interpolation holds the first colour below zoom 8 and the last above zoom 9; at 8.5
    // the background is halfway between water and land.
    const land = style.layers.find((layer) => layer.id === 'rillo-land');
    // MapLibre's zoom is one below the app's: water up to the app's zoom 9, land colour from zoom 10 on.
    expect(water).toMatchObject({
      paint: { 'background-color': ['interpolate', ['linear'], ['zoom'], 8, '#a2daf2', 9, '#d0e3b4'] },
    });
    // The land fill equals the colour the fade ends in, so from engine zoom 9 on the coastline can
    // no longer be told from its surroundings.
    expect(land).toMatchObject({ paint: { 'fill-color': '#d0e3b4' } });
    // Coasts stay below the fade: the land layer draws at every zoom.
    expect(land).not.toHaveProperty('maxzoom');
  });
});
