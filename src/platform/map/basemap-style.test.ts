/*
 * Runs the style functions of the base map on one small style written by hand, without the
 * network: `loadBasemapStyle` gets its loader as an argument, and the other functions take plain
 * values. The style in `served` and the setup in `options` are shared by the cases, so preparing a
 * style has to leave its input unchanged, or a later case would start from colours already
 * replaced. The two credit functions are tested alone first and then through `prepareServedStyle`,
 * which applies them to the sources of a style.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';

import { SettingsProvider } from '../../providers/settings.provider';
import { loadBasemapStyle, prepareServedStyle, safeCredit, withoutRepeatedCredits } from './basemap-style';
import { mapSetup } from './map-factory';
import type { StyleSpecification } from './style-types';

/**
 * Uses the app's own default options rather than rules made up for the test, so the hexadecimal
 * colours expected below follow from those defaults and have to change along with them.
 */
const options = mapSetup(new SettingsProvider().defaultMapOptions());

/** A style as the server serves it: relative addresses, its own colours, a credit with a link. */
const served: StyleSpecification = {
  version: 8,
  glyphs: '/map/fonts/{fontstack}/{range}.pbf',
  sources: {
    basemap: {
      type: 'vector',
      tiles: ['/map/tiles/{z}/{x}/{y}.mvt?v=1'],
      attribution: '<a href="https://www.openstreetmap.org/copyright" onclick="steal()">© OpenStreetMap contributors</a><img src=x onerror=alert(1)>',
    },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } },
    { id: 'water', type: 'fill', source: 'basemap', 'source-layer': 'water', paint: { 'fill-color': '#000000' } },
    {
      id: 'road-local',
      type: 'line',
      source: 'basemap',
      'source-layer': 'transportation',
      filter: ['match', ['get', 'class'], ['minor', 'service'], true, false],
      paint: { 'line-color': '#000000' },
    },
    {
      id: 'road-name',
      type: 'symbol',
      source: 'basemap',
      'source-layer': 'transportation_name',
      layout: { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans Regular'] },
    },
    { id: 'poi-name', type: 'symbol', source: 'basemap', 'source-layer': 'poi', layout: { 'text-field': ['get', 'name'] } },
  ],
};

/**
 * An id that is not in the style throws here, as the cast hides that `find` may return undefined;
 * a layer without `paint` merely gives undefined.
 */
const paint = (style: StyleSpecification, id: string, name: string) =>
  (style.layers.find((layer) => layer.id === id) as { paint?: Record<string, unknown> }).paint?.[name];

describe('prepareServedStyle', () => {
  // The hidden layer stays in the style with its visibility set to "none". The street names carry
  // no visibility at all, which the style specification reads as visible.
  it("applies the app's rules, keeps street names, hides what the rules hide, and stays a valid style", () => {
    const style = prepareServedStyle(served, options, 'light', '/map/style.json');
    expect(paint(style, 'background', 'background-color')).toBe('#d0e3b4');
    expect(paint(style, 'water', 'fill-color')).toBe('#a2daf2');
    expect(paint(style, 'road-local', 'line-color')).toBe('#ffffff');
    const layout = (id: string) => (style.layers.find((layer) => layer.id === id) as { layout?: Record<string, unknown> }).layout;
    expect(layout('poi-name')?.['visibility']).toBe('none');
    expect(layout('road-name')?.['visibility']).toBeUndefined();
    // The validator returns a list of problems, so an empty list means that the rules wrote only
    // properties and values the layer types accept.
    expect(validateStyleMin(style)).toEqual([]);
  });

  // The scheme argument alone selects the dark colours; the address ending in "style-dark.json"
  // serves only to resolve relative addresses.
  it('gives the dark variant the dark colours of the same rules', () => {
    const style = prepareServedStyle(served, options, 'dark', '/map/style-dark.json');
    expect(paint(style, 'background', 'background-color')).toBe('#1d2421');
    expect(paint(style, 'water', 'fill-color')).toBe('#0e2b3d');
    expect(paint(style, 'road-local', 'line-color')).toBe('#353b40');
  });

  // Resolving an address percent-encodes braces, so "{z}" would become "%7Bz%7D" and the map could
  // not fill it in; the expected tile and glyph addresses show the braces restored. The credit
  // loses its `onclick` and the image but keeps the link.
  it("makes the addresses absolute against the style's own and the credit safe", () => {
    const style = prepareServedStyle(served, options, 'light', 'https://rillo.example/map/style.json');
    const source = style.sources['basemap'] as { tiles: string[]; attribution: string };
    expect(source.tiles).toEqual(['https://rillo.example/map/tiles/{z}/{x}/{y}.mvt?v=1']);
    expect(style.glyphs).toBe('https://rillo.example/map/fonts/{fontstack}/{range}.pbf');
    expect(source.attribution).toBe('<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>');
    // The input's water layer is still black, so the rules were written to a copy.
    expect(served.layers[1]).toMatchObject({ paint: { 'fill-color': '#000000' } });
  });
});

describe('safeCredit', () => {
  // Disallowed tags are unwrapped, so "bold" survives without its `b`, but a script goes together
  // with its content. A link with an address that is not http or https keeps its tag and loses the
  // `href`.
  it.each([
    ['© OpenMapTiles © OpenStreetMap contributors', '© OpenMapTiles © OpenStreetMap contributors'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script>Data', 'Data'],
    ['<b>bold</b> <a href="https://a.example" target="_top">a</a>', 'bold <a href="https://a.example">a</a>'],
  ])('keeps only http links of %s', (credit, safe) => {
    expect(safeCredit(credit)).toBe(safe);
  });
});

describe('withoutRepeatedCredits', () => {
  // The link's text, not its address, is what gets looked up in the earlier credits.
  const OSM = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>';
  // In the first two rows the second credit's only link text already occurs in the first credit,
  // linked or not, so the whole credit goes, "(stations, ODbL)" included. In the last row "© A and
  // B" stays, because a credit without links is never dropped.
  it.each<[string, string[], string[]]>([
    ['stations from the same data as the base map', [`${OSM} · Natural Earth`, `${OSM} (stations, ODbL)`], [`${OSM} · Natural Earth`]],
    ['a base map that names it in plain text', ['© OpenMapTiles © OpenStreetMap contributors', `${OSM} (stations, ODbL)`], ['© OpenMapTiles © OpenStreetMap contributors']],
    ['different data', ['© Natural Earth', `${OSM} (stations, ODbL)`], ['© Natural Earth', `${OSM} (stations, ODbL)`]],
    ['credits without links', ['© A', '© A and B'], ['© A', '© A and B']],
  ])('for %s keeps only what adds a name', (_, credits, kept) => {
    expect(withoutRepeatedCredits(credits)).toEqual(kept);
  });

  // Sources are compared in the order of the object's keys: `basemap` comes first and keeps its
  // credit, `stations` comes later and loses it.
  it('takes the repeated credit off its source in a served style', () => {
    const style = prepareServedStyle(
      { ...served, sources: { ...served.sources, stations: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: `${OSM} (stations, ODbL)` } } },
      options,
      'light',
      '/map/style.json',
    );
    expect((style.sources['basemap'] as { attribution?: string }).attribution).toBe(OSM);
    expect((style.sources['stations'] as { attribution?: string }).attribution).toBeUndefined();
  });
});

describe('loadBasemapStyle', () => {
  it("loads the server's style for the device's appearance, ready for the map", async () => {
    // Both calls get the same `served` object, so the dark colours below are also computed from an
    // untouched input.
    const load = vi.fn(() => Promise.resolve(served));
    const light = await loadBasemapStyle(options, 'light', load);
    expect(load).toHaveBeenLastCalledWith(new URL('/map/style.json', document.baseURI).href);
    expect(light.served).toBe(true);
    expect(paint(light.style, 'water', 'fill-color')).toBe('#a2daf2');
    const dark = await loadBasemapStyle(options, 'dark', load);
    expect(load).toHaveBeenLastCalledWith(new URL('/map/style-dark.json', document.baseURI).href);
    expect(paint(dark.style, 'water', 'fill-color')).toBe('#0e2b3d');
  });

  it('falls back to the bundled map when the style cannot be had', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejected load is caught inside `loadBasemapStyle`, so the caller still gets a style,
    // marked as not served; its single land source identifies the bundled one.
    const fallback = await loadBasemapStyle(options, 'light', () => Promise.reject(new Error('HTTP 503')));
    expect(fallback.served).toBe(false);
    expect(Object.keys(fallback.style.sources)).toEqual(['rillo-land']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/bundled base map/), expect.any(Error));
  });
});
