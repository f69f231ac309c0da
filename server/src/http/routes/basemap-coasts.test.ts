/*
 * Compares the generated coast map with a list of real places, each known to be land or water. The
 * coast archive is served by a test app as its base map, and the tile address and deepest zoom are
 * taken from the style, as a map client would take them. For each place and zoom the test fetches
 * the tile around it, decodes the water polygons and asks whether the point lies in one. Decoded
 * tiles are kept in a map shared by the whole suite, because neighbouring places often fall in the
 * same tile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { VectorTile } from '@mapbox/vector-tile';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MbtilesArchive } from '../../basemap/mbtiles-archive.js';
import { GENERATED_BASEMAP_DIR } from '../../config.js';
import { testApp, type TestApp } from '../../testing/fixtures.js';

/**
 * A product of the build that this suite reads but does not create; `beforeAll` stops with a clear
 * message when it is absent.
 */
const COAST_FILE = path.join(GENERATED_BASEMAP_DIR, 'coast.mbtiles');

/**
 * Places whose land or water the built-in map must draw right at street zooms. Each stands well inside its
 * land or water (several hundred metres from the shore), the data's coast being only that precise. Water is
 * the sea's: rivers and lakes inland of the coast are not in the data at these zooms (see README).
 */
const PLACES: [city: string, place: string, drawnAs: 'land' | 'water', latitude: number, longitude: number][] = [
  ['New York', 'City Hall', 'land', 40.7127, -74.0059],
  ['New York', 'Wall Street', 'land', 40.7064, -74.0094],
  ['New York', 'One Police Plaza', 'land', 40.7114, -74.0016],
  ['New York', 'Empire State Building', 'land', 40.7484, -73.9857],
  ['New York', 'Times Square', 'land', 40.758, -73.9855],
  ['New York', 'Central Park, the Great Lawn', 'land', 40.7812, -73.9665],
  ['New York', 'Prospect Park', 'land', 40.6602, -73.969],
  ['New York', 'Yankee Stadium', 'land', 40.8296, -73.9262],
  ['New York', 'the Brooklyn Museum', 'land', 40.6712, -73.9636],
  ['New York', 'Jersey City, Journal Square', 'land', 40.733, -74.063],
  ['New York', 'the Hudson off Chelsea Piers', 'water', 40.7472, -74.0185],
  ['New York', 'the Upper Bay', 'water', 40.665, -74.05],
  ['New York', 'the Lower Bay', 'water', 40.53, -74.03],
  ['New York', 'Jamaica Bay', 'water', 40.61, -73.84],
  ['New York', 'the Atlantic off Rockaway', 'water', 40.55, -73.85],
  ['New York', 'Long Island Sound', 'water', 40.95, -73.6],
  ['New York', 'Raritan Bay', 'water', 40.49, -74.2],
  ['New York', 'the Narrows', 'water', 40.607, -74.045],
  ['New York', 'Sandy Hook Bay', 'water', 40.44, -74.05],
  ['London', 'Big Ben', 'land', 51.5007, -0.1246],
  ['London', 'the London Eye', 'land', 51.5033, -0.1196],
  ['London', 'the Tower of London', 'land', 51.5081, -0.0759],
  ['London', "St Paul's Cathedral", 'land', 51.5138, -0.0984],
  ['London', 'Buckingham Palace', 'land', 51.5014, -0.1419],
  ['London', 'Greenwich Observatory', 'land', 51.4769, -0.0005],
  ['Sydney', 'the Opera House', 'land', -33.8568, 151.2153],
  ['Sydney', 'Town Hall', 'land', -33.8732, 151.2061],
  ['Sydney', 'Hyde Park', 'land', -33.8731, 151.2111],
  ['Sydney', 'the Cricket Ground', 'land', -33.8917, 151.2247],
  ['Sydney', 'Parramatta', 'land', -33.815, 151.0011],
  ['Sydney', 'the Tasman Sea off Bondi', 'water', -33.9, 151.32],
  ['Sydney', 'Botany Bay', 'water', -34.0, 151.18],
  ['Sydney', 'the sea off Manly', 'water', -33.8, 151.33],
  ['San Francisco', 'Golden Gate Park', 'land', 37.7694, -122.4862],
  ['San Francisco', 'Civic Center', 'land', 37.7793, -122.4193],
  ['San Francisco', 'Twin Peaks', 'land', 37.7544, -122.4477],
  ['San Francisco', 'downtown Oakland', 'land', 37.8044, -122.2712],
  ['San Francisco', 'Berkeley', 'land', 37.8715, -122.273],
  ['San Francisco', 'the Bay off the Ferry Building', 'water', 37.8, -122.37],
  ['San Francisco', 'the Bay off Hunters Point', 'water', 37.7, -122.3],
  ['San Francisco', 'the Pacific off Ocean Beach', 'water', 37.76, -122.55],
  ['San Francisco', 'San Pablo Bay', 'water', 38.05, -122.4],
  ['San Francisco', 'the South Bay', 'water', 37.55, -122.15],
  ['Hong Kong', 'Victoria Peak', 'land', 22.2759, 114.1455],
  ['Hong Kong', 'Mong Kok', 'land', 22.3193, 114.1694],
  ['Hong Kong', 'Sha Tin', 'land', 22.383, 114.188],
  ['Hong Kong', 'the Lamma Channel', 'water', 22.2, 114.1],
  ['Hong Kong', 'the South China Sea', 'water', 22.15, 114.25],
  ['Hong Kong', 'Tolo Harbour', 'water', 22.44, 114.22],
  ['Hong Kong', 'Victoria Harbour', 'water', 22.291, 114.17],
  ['Hong Kong', 'Deep Bay', 'water', 22.47, 113.95],
  ['Hong Kong', 'Port Shelter', 'water', 22.33, 114.29],
  ['Rio de Janeiro', 'Christ the Redeemer', 'land', -22.9519, -43.2105],
  ['Rio de Janeiro', 'the Maracanã', 'land', -22.9121, -43.2302],
  ['Rio de Janeiro', 'the Tijuca Forest', 'land', -22.96, -43.28],
  ['Rio de Janeiro', 'Guanabara Bay', 'water', -22.85, -43.17],
  ['Rio de Janeiro', 'the Atlantic off Copacabana', 'water', -22.99, -43.16],
  ['Rio de Janeiro', 'the Atlantic off Barra', 'water', -23.03, -43.35],
  ['Rio de Janeiro', 'Guanabara Bay off Niterói', 'water', -22.8, -43.15],
  ['Cape Town', 'Table Mountain', 'land', -33.9628, 18.4098],
  ['Cape Town', 'Kirstenbosch', 'land', -33.9881, 18.4326],
  ['Cape Town', 'Table Bay', 'water', -33.87, 18.45],
  ['Cape Town', 'False Bay', 'water', -34.2, 18.65],
  ['Cape Town', 'the Atlantic off Sea Point', 'water', -33.91, 18.35],
];
/**
 * Zooms deeper than the source's tiles belong here too: `waterAt` answers those from the deepest
 * tile, as the map does.
 */
const ZOOMS = [10, 11, 12, 13, 14, 15, 16];

/** The tile that holds a place at a zoom, and the place's position in it (0 to 1). */
function tileAt(latitude: number, longitude: number, zoom: number) {
  // The world is a square of n by n tiles, twice as many per side at each further zoom: 1024 at
  // zoom 10.
  const n = 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  // Longitude maps linearly, from 0 at -180 degrees to n at 180. The Empire State Building at zoom
  // 10 gives (106.0143 / 360) * 1024, about 301.55, hence column 301.
  const worldX = ((longitude + 180) / 360) * n;
  // Web Mercator, with rows counted from the north: the equator lies at n / 2 and northern places
  // above it. Latitude 40.7484 at zoom 10 gives about 384.87, hence row 384. The formula has no
  // finite value at the poles, which no place in the list comes near.
  const worldY = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  return { x: Math.floor(worldX), y: Math.floor(worldY) };
}

describe('the built-in map at street zooms', () => {
  let archive: MbtilesArchive;
  let server: TestApp;
  let source: { tiles: string[]; maxzoom: number };
  // Water polygons by "z/x/y", already in longitude and latitude. The entries stay valid for the
  // whole suite, since the archive and the server are opened once.
  const tiles = new Map<string, Feature<Polygon | MultiPolygon>[]>();

  beforeAll(async () => {
    // Checked first, so that a skipped build is reported as such and not as an error from opening
    // the archive.
    if (!fs.existsSync(COAST_FILE)) {
      throw new Error(`No built-in map at ${COAST_FILE}: npm run build writes it`);
    }
    archive = MbtilesArchive.open(COAST_FILE);
    server = await testApp({ seed: false, basemap: { archive, fontsDir: path.join(GENERATED_BASEMAP_DIR, 'fonts') } });
    // Reading the source from the served style puts the style's own tile address and `maxzoom`
    // under test as well.
    source = (await server.app.inject('/map/style.json')).json().sources.basemap;
  });
  // The server goes first, because it answers tile requests from the archive.
  afterAll(async () => {
    await server.close();
    await archive.close();
  });

  /** The water polygons that the map draws there at that zoom, read from the served tile. */
  async function waterAt(latitude: number, longitude: number, zoom: number) {
    // Deeper than the source goes, the map draws its deepest tiles larger.
    const z = Math.min(zoom, source.maxzoom);
    // Uses the capped zoom, not the one asked for. With a source that ended at zoom 10, a place at
    // zooms 10 to 16 would give the same key seven times and be fetched once.
    const { x, y } = tileAt(latitude, longitude, z);
    const key = `${z}/${x}/${y}`;
    if (!tiles.has(key)) {
      const url = source.tiles[0].replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
      // Asks for the tile unpacked: the reader below expects plain protobuf bytes, and inject does
      // not undo a content encoding.
      const reply = await server.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
      // 204 is a normal answer for a tile that the archive does not hold. It counts as a tile
      // without water, so the place is then taken as land; any other status fails the test here.
      expect([200, 204]).toContain(reply.statusCode);
      // A tile may also exist without a water layer, in which case `layer` is undefined and the
      // feature list below comes out empty.
      const layer = reply.statusCode === 200 ? new VectorTile(new PbfReader(reply.rawPayload)).layers['water'] : undefined;
      // The tile's position is needed to turn coordinates local to the tile into longitude and
      // latitude, the units of the places.
      const features = Array.from({ length: layer?.length ?? 0 }, (_, i) => layer!.feature(i).toGeoJSON(x, y, z));
      // An empty result is stored too, so a tile without water is not fetched again.
      tiles.set(key, features as Feature<Polygon | MultiPolygon>[]);
    }
    return tiles.get(key)!;
  }

  // Guards the list itself: removing places until the map passes would fail here.
  it('has at least 30 places on land and 30 on water, in 6 cities', () => {
    expect(PLACES.filter((place) => place[2] === 'land').length).toBeGreaterThanOrEqual(30);
    expect(PLACES.filter((place) => place[2] === 'water').length).toBeGreaterThanOrEqual(30);
    expect(new Set(PLACES.map((place) => place[0])).size).toBeGreaterThanOrEqual(6);
  });

  it.each(PLACES)('%s: %s is drawn as %s', async (_city, _place, drawnAs, latitude, longitude) => {
    // Results for all zooms are collected before comparing, so that a failure shows every zoom
    // that is wrong instead of the first.
    const drawn = [];
    for (const zoom of ZOOMS) {
      const water = await waterAt(latitude, longitude, zoom);
      // GeoJSON order is longitude first, the reverse of the list. Being inside one polygon is
      // enough, as a tile may split the water into several.
      const inWater = water.some((feature) => booleanPointInPolygon([longitude, latitude], feature));
      drawn.push(`${zoom}: ${inWater ? 'water' : 'land'}`);
    }
    expect(drawn).toEqual(ZOOMS.map((zoom) => `${zoom}: ${drawnAs}`));
  });
});
