/*
 * Checks the base map routes by injecting requests into a test app whose tiles come from archive
 * files written for the run. One small generated city is stored three ways in a temporary
 * directory: as MBTiles, as PMTiles and as PMTiles with unpacked tiles. The first suite runs over
 * both gzip archives and expects the same answers from each, so a difference between the two
 * readers shows up as a failure. The later suites cover data credits, glyphs and uncompressed
 * tiles. Each suite opens its own archive, and closes the server before the archive it reads from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Compression } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTileArchive } from '../basemap/open-archive.js';
import type { TileArchive } from '../basemap/tile-archive.js';
import { CITY_ATTRIBUTION, cityTiles } from '../testing/city-tiles.js';
import { addStations, station, testApp, type TestApp } from '../testing/fixtures.js';
import { writeMbtiles, writePmtiles } from '../testing/tile-writers.js';

const CENTRE = { lat: 40.721228, lng: -73.997718 };
/**
 * Made while the module loads, not in a hook, because the paths below are built from it. The
 * random suffix keeps parallel runs apart.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-basemap-'));
const city = cityTiles({ centre: CENTRE, radius: 800, minzoom: 12, maxzoom: 15 });
/**
 * A tile known to exist, at a zoom inside the archive's 12 to 15. Its gzipped bytes are what the
 * tile tests compare replies with.
 */
const present = city.tiles.find((tile) => tile.z === 14)!;
const files = {
  mbtiles: path.join(dir, 'city.mbtiles'),
  pmtiles: path.join(dir, 'city.pmtiles'),
  plainPmtiles: path.join(dir, 'plain.pmtiles'),
};
const fontsDir = path.join(dir, 'fonts');

beforeAll(() => {
  writeMbtiles(files.mbtiles, city.tiles, city.metadata);
  writePmtiles(files.pmtiles, city.tiles, city.metadata);
  // Copies each tile with its data unpacked. The tiles in city stay gzipped, which later
  // comparisons with present.data rely on.
  const plain = city.tiles.map((tile) => ({ ...tile, data: zlib.gunzipSync(tile.data) }));
  writePmtiles(files.plainPmtiles, plain, city.metadata, Compression.None);
  // The font folder has to exist before an app is built, since the route lists the folders once,
  // when it is registered. The three bytes are no real glyph set; their length is enough to
  // recognise the file in a reply.
  fs.mkdirSync(path.join(fontsDir, 'Noto Sans Regular'), { recursive: true });
  fs.writeFileSync(path.join(fontsDir, 'Noto Sans Regular', '0-255.pbf'), Buffer.from([1, 2, 3]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The const assertion keeps the second column as literal keys, so files[kind] type-checks.
describe.each([
  ['MBTiles', 'mbtiles'],
  ['PMTiles', 'pmtiles'],
] as const)('the base map over %s', (_name, kind) => {
  let archive: TileArchive;
  let server: TestApp;

  beforeAll(async () => {
    archive = await openTileArchive(files[kind]);
    server = await testApp({ basemap: { archive, fontsDir } });
  });
  afterAll(async () => {
    await server.close();
    await archive.close();
  });

  const get = (url: string, headers: Record<string, string> = { 'accept-encoding': 'gzip, br' }) =>
    server.app.inject({ method: 'GET', url, headers });
  // The default version is read at call time, after beforeAll has opened the archive. Passing
  // another text gives an address whose version does not match.
  const tileUrl = (z: number, x: number, y: number, version = archive.version) => `/map/tiles/${z}/${x}/${y}.mvt?v=${version}`;

  it('serves a tile as stored, gzip-encoded, cached for a year under its versioned address', async () => {
    const reply = await get(tileUrl(present.z, present.x, present.y));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.rawPayload.equals(present.data)).toBe(true);

    // A version that does not match still gets the tile, but with an hour of caching instead of a
    // year, so a stale address cannot pin newer data in a browser.
    const unversioned = await get(tileUrl(present.z, present.x, present.y, 'old'));
    expect(unversioned.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('unpacks the tile for a client that takes no gzip', async () => {
    // The header names neither gzip nor *, so the route unpacks the stored bytes and leaves out
    // the content encoding.
    const reply = await get(tileUrl(present.z, present.x, present.y), { 'accept-encoding': 'identity' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.equals(zlib.gunzipSync(present.data))).toBe(true);
  });

  // These addresses are well formed, so the answer is 204 and not 400. Each zoom step doubles x
  // and y, so two steps from 14 to 16 multiply them by 4 and stay over the same ground. Likewise
  // 3/2/3 is the zoom 3 tile that holds the city centre. In both cases the zoom alone rules the
  // tile out.
  it.each([
    ['outside the covered area', 14, 0, 0],
    ['above the archive zooms', 16, present.x * 4, present.y * 4],
    ['below the archive zooms', 3, 2, 3],
  ])('answers 204 No Content for a tile %s', async (_case, z, x, y) => {
    const reply = await get(tileUrl(z, x, y));
    expect(reply.statusCode).toBe(204);
    expect(reply.rawPayload.length).toBe(0);
  });

  // Zoom 3 has 2^3 = 8 columns and rows, numbered 0 to 7, so 8 is the first value out of range,
  // and 31 is one past the highest zoom accepted. Number() would read 0x1 as 1, but the route
  // takes digits only. Addresses with too few or too many segments miss the tile route and get
  // their 400 from the wildcard under /map/tiles/.
  it.each([
    '/map/tiles/a/0/0.mvt',
    '/map/tiles/-1/0/0.mvt',
    '/map/tiles/3/8/0.mvt',
    '/map/tiles/3/0/8.mvt',
    '/map/tiles/31/0/0.mvt',
    '/map/tiles/3/1/1.png',
    '/map/tiles/3/1/1',
    '/map/tiles/3/1/1.mvt.gz',
    '/map/tiles/3/1.5/1.mvt',
    '/map/tiles/3/0x1/1.mvt',
    '/map/tiles/3/1',
    '/map/tiles/3/1/1/1.mvt',
  ])('refuses the malformed address %s with 400', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/tile address/i);
  });

  it('answers other addresses under /map/ with a JSON 404, not the app page', async () => {
    const reply = await get('/map/nothing-here');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not found' });
  });

  it('describes the archive: bounds, zoom range and attribution', async () => {
    const tileJson = (await get('/map/tiles.json')).json();
    expect(tileJson).toMatchObject({ minzoom: 12, maxzoom: 15, attribution: CITY_ATTRIBUTION });
    // Compared to five decimals because PMTiles stores bounds as whole steps of 0.0000001 degree,
    // so the last digits of a value may not survive.
    tileJson.bounds.forEach((value: number, i: number) => expect(value).toBeCloseTo(city.metadata.bounds[i], 5));
    expect(tileJson.tiles).toEqual([`/map/tiles/{z}/{x}/{y}.mvt?v=${archive.version}`]);
    expect(tileJson.vector_layers.map((layer: { id: string }) => layer.id)).toContain('transportation_name');
  });

  it('serves light and dark styles over its tiles, with street names and its own glyphs', async () => {
    // Plain text here: a client that accepts compression gets the style compressed like any other JSON.
    const light = (await get('/map/style.json', {})).json();
    const dark = (await get('/map/style-dark.json', {})).json();
    for (const style of [light, dark]) {
      expect(style.sources.basemap).toMatchObject({ type: 'vector', minzoom: 12, maxzoom: 15, attribution: CITY_ATTRIBUTION });
      expect(style.glyphs).toBe('/map/fonts/{fontstack}/{range}.pbf');
      const roadName = style.layers.find((layer: { id: string }) => layer.id === 'road-name');
      expect(roadName.layout['text-field']).toBeTruthy();
      // Only layers of the archive's own source layers (the city has no buildings).
      expect(style.layers.some((layer: { id: string }) => layer.id === 'building')).toBe(false);
    }
    const background = (style: { layers: { id: string; paint?: Record<string, string> }[] }) =>
      style.layers.find((layer) => layer.id === 'background')?.paint?.['background-color'];
    // Differing backgrounds show that the two addresses really yield different colour schemes, and
    // not one style served twice.
    expect(background(light)).not.toBe(background(dark));
    expect((await get('/map/style.json')).headers['cache-control']).toBe('no-cache');
  });
});

describe('the base map style credits the data in use', () => {
  it('names OpenStreetMap and the ODbL once stations from OpenStreetMap are present', async () => {
    const archive = await openTileArchive(files.mbtiles);
    const server = await testApp({ seed: false, basemap: { archive, fontsDir } });
    // Asks for the style anew on each call. The route gathers the data sources per request, so a
    // station added in between shows up without a restart.
    const style = async () => (await server.app.inject('/map/style.json')).json();
    addStations(server.db, [station(1, { source: 'import' })]);
    // A station with source import adds no credit of its own, so the base map stands alone in the
    // list.
    expect((await style()).metadata['rillo:data_sources'].map((source: { id: string }) => source.id)).toEqual(['basemap']);

    addStations(server.db, [station(2, { source: 'openstreetmap' })]);
    const withOsm = await style();
    const stations = withOsm.metadata['rillo:data_sources'].find((source: { id: string }) => source.id === 'openstreetmap');
    expect(stations).toMatchObject({ kind: 'stations', licence: 'Open Database License (ODbL) 1.0' });
    expect(withOsm.sources['credit-openstreetmap'].attribution).toMatch(/© OpenStreetMap contributors.*ODbL/);
    // Listing the source is not enough here: at least one layer must refer to it as well.
    expect(withOsm.layers.some((layer: { source?: string }) => layer.source === 'credit-openstreetmap')).toBe(true);
    await server.close();
    await archive.close();
  });
});

describe('glyphs', () => {
  let server: TestApp;
  let archive: TileArchive;
  beforeAll(async () => {
    // The archive with unpacked tiles serves this suite, so the last test can use the same server.
    archive = await openTileArchive(files.plainPmtiles);
    server = await testApp({ basemap: { archive, fontsDir } });
  });
  afterAll(async () => {
    await server.close();
    await archive.close();
  });

  // A length of 3 means the file written in beforeAll was sent. Open Sans Bold has no folder, so
  // the next name in the stack answers. 65024 is 254 * 256 and 65279 is 255 more, a valid range
  // without a file, hence zero bytes. The encoded ../../etc matches no folder name and falls back
  // to the first font. 0-300 fails because the end must be 255; its body is an error message, so
  // its length is not compared.
  it.each([
    ['the font that is asked for', '/map/fonts/Noto%20Sans%20Regular/0-255.pbf', 200, 3],
    ['the first known font of a stack', '/map/fonts/Open%20Sans%20Bold,Noto%20Sans%20Regular/0-255.pbf', 200, 3],
    ['no glyphs for a range the font lacks', '/map/fonts/Noto%20Sans%20Regular/65024-65279.pbf', 200, 0],
    ['no path out of the font directory', '/map/fonts/..%2F..%2Fetc/0-255.pbf', 200, 3],
    ['400 for a range that is not one', '/map/fonts/Noto%20Sans%20Regular/0-300.pbf', 400, undefined],
  ])('serves %s', async (_case, url, status, length) => {
    const reply = await server.app.inject(url);
    expect(reply.statusCode).toBe(status);
    if (length !== undefined) {
      expect(reply.rawPayload.length).toBe(length);
    }
  });

  it('serves tiles stored uncompressed without a content encoding', async () => {
    // The client offers gzip, yet the stored tile has no encoding, so the bytes go out as they
    // are.
    const reply = await server.app.inject({
      url: `/map/tiles/${present.z}/${present.x}/${present.y}.mvt`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.equals(zlib.gunzipSync(present.data))).toBe(true);
  });
});
