import DOMPurify from 'dompurify';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';

import { AppConfig } from '../../ground/app-config';
import { BASEMAP_LAND_SOURCE, BASEMAP_LAND_URL, bundledStyle, darkRules, translateStyle } from './map-style';
import type { MapSetup } from './map-types';
import type { StyleSpecification } from './style-types';

/** The device's appearance, as `prefers-color-scheme` reports it. */
export type ColourScheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The style a map is created with, and whether it is the server's (or else the bundled fallback). */
export interface BasemapStyle {
  style: StyleSpecification;
  served: boolean;
}

export function preferredScheme(): ColourScheme {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

function styleUrlFor(scheme: ColourScheme): string {
  const light = AppConfig.map_style_url as string;
  const dark = AppConfig.map_dark_style_url as string;
  return scheme === 'dark' && dark ? dark : light;
}

function absoluteUrl(url: string, base: string = document.baseURI): string {
  return new URL(url, base).href;
}

/** Credits are drawn as markup by the map: links stay, everything else becomes text. */
export function safeCredit(credit: string): string {
  return DOMPurify.sanitize(credit, { ALLOWED_TAGS: ['a'], ALLOWED_ATTR: ['href'], ALLOWED_URI_REGEXP: /^https?:/i });
}

/**
 * Credits of several sources with the ones that add nothing left out: a credit whose every link names what
 * an earlier credit already says (the stations from OpenStreetMap over a base map from OpenStreetMap) would
 * repeat that name on a second line. Credits without a link are left to the map, which drops exact repeats.
 */
export function withoutRepeatedCredits(credits: readonly string[]): string[] {
  const said: string[] = [];
  return credits.filter((credit) => {
    const parsed = new DOMParser().parseFromString(credit, 'text/html').body;
    const links = Array.from(parsed.querySelectorAll('a'), (link) => link.textContent?.trim() ?? '').filter(Boolean);
    if (links.length > 0 && links.every((name) => said.some((text) => text.includes(name)))) {
      return false;
    }
    said.push(parsed.textContent ?? '');
    return true;
  });
}

/** Keeps "{z}", "{fontstack}" and the like readable after the address is resolved. */
function absoluteTemplate(template: string, base: string): string {
  return absoluteUrl(template, base).replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/**
 * A served style made ready for the map: the app's style rules applied (their dark colours for the dark
 * variant), tile, glyph and sprite addresses made absolute against the style's own address (the map's
 * worker resolves nothing), and the credits made safe.
 */
export function prepareServedStyle(style: StyleSpecification, options: MapSetup, scheme: ColourScheme, styleUrl: string): StyleSpecification {
  const rules = scheme === 'dark' ? darkRules(options.styles) : options.styles;
  const translated = translateStyle(style, { rules, buildings: options.preferences.building });
  const base = absoluteUrl(styleUrl);
  const sources = Object.fromEntries(
    Object.entries(translated.sources).map(([id, source]) => {
      const next = { ...source } as typeof source & { tiles?: string[]; url?: string; attribution?: string };
      if (next.tiles) next.tiles = next.tiles.map((tile) => absoluteTemplate(tile, base));
      if (typeof next.url === 'string') next.url = absoluteUrl(next.url, base);
      if (typeof next.attribution === 'string') next.attribution = safeCredit(next.attribution);
      return [id, next];
    }),
  );
  dropRepeatedCredits(sources as Record<string, { attribution?: string }>);
  return {
    ...translated,
    sources,
    ...(translated.glyphs ? { glyphs: absoluteTemplate(translated.glyphs, base) } : {}),
    ...(typeof translated.sprite === 'string' ? { sprite: absoluteUrl(translated.sprite, base) } : {}),
  };
}

/** Takes the credit off the sources whose credit repeats an earlier one's. */
function dropRepeatedCredits(sources: Record<string, { attribution?: string }>): void {
  const credited = Object.values(sources).filter((source) => typeof source.attribution === 'string');
  const kept = new Set(withoutRepeatedCredits(credited.map((source) => source.attribution as string)));
  for (const source of credited) {
    if (!kept.has(source.attribution as string)) {
      delete source.attribution;
    }
  }
}

async function fetchJson(url: string): Promise<StyleSpecification> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`HTTP ${response.status}`);
  }
  return (await response.json()) as StyleSpecification;
}

/**
 * The style to create a map with: the server's for the device's appearance, made ready for the map, or the
 * bundled map when there is none or it can't be had (a map without a style would never become ready).
 */
export async function loadBasemapStyle(
  options: MapSetup,
  scheme: ColourScheme = preferredScheme(),
  load: (url: string) => Promise<StyleSpecification> = fetchJson,
): Promise<BasemapStyle> {
  const url = styleUrlFor(scheme);
  if (url) {
    try {
      return { style: prepareServedStyle(await load(absoluteUrl(url)), options, scheme, url), served: true };
    } catch (error) {
      console.error('Map style not loaded: drawing the bundled base map', error);
    }
  }
  return { style: bundledStyle(options.styles), served: false };
}

let basemapLand: Promise<FeatureCollection | undefined> | undefined;

/**
 * The bundled map's land polygons, fetched once per run on the page's own thread: the page's network
 * policy applies there, whatever policy the server gives the worker script.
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

/** Called as the map is created, before it can have loaded. */
function fillBundledLand(map: MapLibreMap, isDestroyed: () => boolean): void {
  const loaded = new Promise<void>((resolve) => map.once('load', () => resolve()));
  void Promise.all([loadBasemapLand(), loaded]).then(([land]) => {
    if (land && !isDestroyed()) {
      void map.getSource<GeoJSONSource>(BASEMAP_LAND_SOURCE)?.setData(land);
    }
  });
}

/** Sets the paint and layout of the map's base layers to those of `style` (layers the app added stay). */
function restyle(map: MapLibreMap, style: StyleSpecification): void {
  for (const layer of style.layers) {
    if (!map.getLayer(layer.id)) {
      continue;
    }
    for (const [name, value] of Object.entries(('paint' in layer && layer.paint) || {})) {
      map.setPaintProperty(layer.id, name as Parameters<MapLibreMap['setPaintProperty']>[1], value);
    }
    for (const [name, value] of Object.entries(('layout' in layer && layer.layout) || {})) {
      map.setLayoutProperty(layer.id, name as Parameters<MapLibreMap['setLayoutProperty']>[1], value);
    }
  }
}

/**
 * Keeps the map's base map right for its life, from its creation on: the bundled map's land filled in once
 * loaded, or the served style's light or dark variant as the device's appearance changes. Returns the
 * function that stops following.
 */
export function followBasemapStyle(map: MapLibreMap, basemap: BasemapStyle, options: MapSetup, isDestroyed: () => boolean): () => void {
  if (!basemap.served) {
    fillBundledLand(map, isDestroyed);
    return () => undefined;
  }
  if (typeof matchMedia !== 'function') {
    return () => undefined;
  }
  const query = matchMedia(DARK_QUERY);
  const change = () => {
    const scheme: ColourScheme = query.matches ? 'dark' : 'light';
    const url = styleUrlFor(scheme);
    fetchJson(absoluteUrl(url))
      .then((style) => {
        if (!isDestroyed()) {
          restyle(map, prepareServedStyle(style, options, scheme, url));
        }
      })
      .catch((error: unknown) => console.error('Map style not loaded', error));
  };
  query.addEventListener('change', change);
  return () => query.removeEventListener('change', change);
}
