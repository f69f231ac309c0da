import zlib from 'node:zlib';
import type { Feature, FeatureCollection } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';

import type { ArchiveMetadata, TileToWrite } from './tile-writers.js';

/**
 * A made-up street map in the OpenMapTiles schema round a point: a grid of named streets (one avenue a
 * motorway west of the point, one a primary road east of it), a park on the point, a named river crossing it to the south, a hospital
 * and a neighbourhood name. Small enough for tests, real enough to look at.
 */
export interface CityOptions {
  centre: { lat: number; lng: number };
  /** Half the side of the square the city covers, metres. */
  radius?: number;
  minzoom?: number;
  maxzoom?: number;
  /** Stored bytes gzipped, as planetiler stores them (default true). */
  gzip?: boolean;
}

export const CITY_ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>';
export const STREET_NAMES = ['Mulberry Street', 'Spring Street', 'Prince Street', 'Broome Street', 'Grand Street', 'Kenmare Street'];
export const AVENUE_NAMES = ['Lafayette Street', 'Elizabeth Street', 'Mott Street', 'Broadway', 'Hudson Street'];
export const RIVER_NAME = 'Rillo River';

const METRES_PER_DEGREE = 111_320;

function line(coordinates: [number, number][], properties: Record<string, unknown>): Feature {
  return { type: 'Feature', properties, geometry: { type: 'LineString', coordinates } };
}

function box(west: number, south: number, east: number, north: number, properties: Record<string, unknown>): Feature {
  const ring: [number, number][] = [[west, south], [east, south], [east, north], [west, north], [west, south]];
  return { type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/** The city's features by OpenMapTiles layer. */
export function cityLayers(options: CityOptions): Record<string, FeatureCollection> {
  const { lat, lng } = options.centre;
  const radius = options.radius ?? 1500;
  const dLat = (metres: number) => metres / METRES_PER_DEGREE;
  const dLng = (metres: number) => metres / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  const [west, east, south, north] = [lng - dLng(radius), lng + dLng(radius), lat - dLat(radius), lat + dLat(radius)];
  const roads: Feature[] = [];
  const streetSpacing = 120;
  const avenueSpacing = 300;
  for (let i = 0, y = -radius; y <= radius; i++, y += streetSpacing) {
    const name = `${STREET_NAMES[i % STREET_NAMES.length]}${i >= STREET_NAMES.length ? ` ${Math.floor(i / STREET_NAMES.length) + 1}` : ''}`;
    roads.push(line([[west, lat + dLat(y)], [east, lat + dLat(y)]], { class: 'minor', name }));
  }
  for (let i = 0, x = -radius + avenueSpacing / 2; x <= radius; i++, x += avenueSpacing) {
    // A motorway about 450 m west of the point and a primary road about 450 m east; the rest minor.
    const kind = Math.abs(x + 450) < avenueSpacing / 2 ? 'motorway' : Math.abs(x - 450) < avenueSpacing / 2 ? 'primary' : 'minor';
    const name = AVENUE_NAMES[i % AVENUE_NAMES.length];
    roads.push(line([[lng + dLng(x), south], [lng + dLng(x), north]], { class: kind, name }));
  }
  // The river runs east-west 400 m south of the centre, 160 m wide.
  const river = box(west, lat - dLat(480), east, lat - dLat(320), { class: 'river' });
  return {
    transportation: { type: 'FeatureCollection', features: roads.map((road) => ({ ...road, properties: { class: road.properties?.['class'] } })) },
    transportation_name: { type: 'FeatureCollection', features: roads },
    park: {
      type: 'FeatureCollection',
      features: [box(lng - dLng(110), lat - dLat(50), lng + dLng(110), lat + dLat(50), { class: 'park', name: 'Rillo Park' })],
    },
    water: { type: 'FeatureCollection', features: [river] },
    waterway: { type: 'FeatureCollection', features: [line([[west, lat - dLat(400)], [east, lat - dLat(400)]], { class: 'river', name: RIVER_NAME })] },
    landuse: {
      type: 'FeatureCollection',
      features: [box(lng + dLng(400), lat + dLat(400), lng + dLng(600), lat + dLat(550), { class: 'hospital' })],
    },
    place: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { class: 'neighbourhood', name: 'Rillo Heights' }, geometry: { type: 'Point', coordinates: [lng + dLng(250), lat + dLat(250)] } }],
    },
  };
}

function tileRange(z: number, west: number, south: number, east: number, north: number) {
  const n = 2 ** z;
  const tx = (lng: number) => Math.min(n - 1, Math.floor(((lng + 180) / 360) * n));
  const ty = (lat: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    return Math.min(n - 1, Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n));
  };
  return { xs: [tx(west), tx(east)], ys: [ty(north), ty(south)] };
}

/** The city cut into tiles, every zoom from `minzoom` to `maxzoom`, with the metadata to store. */
export function cityTiles(options: CityOptions): { tiles: TileToWrite[]; metadata: ArchiveMetadata } {
  const layers = cityLayers(options);
  const minzoom = options.minzoom ?? 10;
  const maxzoom = options.maxzoom ?? 16;
  const cutters = Object.fromEntries(
    Object.entries(layers).map(([name, collection]) => [name, new GeoJSONVT(collection, { maxZoom: maxzoom, indexMaxZoom: maxzoom, indexMaxPoints: 0 })]),
  );
  const radius = options.radius ?? 1500;
  const { lat, lng } = options.centre;
  const dLat = radius / METRES_PER_DEGREE;
  const dLng = radius / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  const bounds: [number, number, number, number] = [lng - dLng, lat - dLat, lng + dLng, lat + dLat];
  const tiles: TileToWrite[] = [];
  for (let z = minzoom; z <= maxzoom; z++) {
    const { xs, ys } = tileRange(z, ...bounds);
    for (let x = xs[0]; x <= xs[1]; x++) {
      for (let y = ys[0]; y <= ys[1]; y++) {
        const tileLayers = Object.fromEntries(
          Object.entries(cutters)
            .map(([name, cutter]) => [name, cutter.getTile(z, x, y)] as const)
            .filter(([, tile]) => tile && tile.features.length > 0),
        );
        if (Object.keys(tileLayers).length > 0) {
          const bytes = Buffer.from(fromGeojsonVt(tileLayers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: 4096 }));
          tiles.push({ z, x, y, data: options.gzip === false ? bytes : zlib.gzipSync(bytes) });
        }
      }
    }
  }
  return {
    tiles,
    metadata: {
      name: 'Rillo test city',
      attribution: CITY_ATTRIBUTION,
      minzoom,
      maxzoom,
      bounds,
      center: [lng, lat, 14],
      vectorLayers: Object.keys(layers).map((id) => ({ id })),
    },
  };
}
