/*
 * Tests the base map routes from end to end: tiles, tile description, styles, glyphs and credits.
 * A small synthetic city is written once to a temporary directory as MBTiles, PMTiles and
 * uncompressed PMTiles, and the suites open those files through the same `openTileArchive`. The
 * main suite runs once for each of the two formats, so both must give the same answers. The last
 * suite adds a second archive of coasts beneath the city. Each server is closed before the archive
 * it reads, and the directory is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Compression } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTileArchive } from '../../basemap/open-archive.js';
import type { TileArchive } from '../../basemap/tile-archive.js';
import { CITY_ATTRIBUTION, cityTiles } from '../../testing/city-tiles.js';
import { addStations, station, testApp, type TestApp } from '../../testing/fixtures.js';
import { writeMbtiles, writePmtiles } from '../../testing/tile-writers.js';

const CENTRE = { lat: 40.721228, lng: -73.997718 };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-basemap-'));
const city = cityTiles({ centre: CENTRE, radius: 800, minzoom: 12, maxzoom: 15 });
/**
 * A tile known to be in every copy of the city; zoom 14 lies within the generated range of 12 to
 * 15. The tests for missing tiles derive an address from it too.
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
  // The generated tiles are gzip data. Unpacking them here, and declaring no compression below,
  // gives an archive whose tiles need no content encoding.
  const plain = city.tiles.map((tile) => ({ ...tile, data: zlib.gunzipSync(tile.data) }));
  writePmtiles(files.plainPmtiles, plain, city.metadata, Compression.None);
  fs.mkdirSync(path.join(fontsDir, 'Noto Sans Regular'), { recursive: true });
  // Three bytes stand for a glyph file: the route is tested for which file it sends, not for its
  // contents, and a length of 3 identifies this one.
  fs.writeFileSync(path.join(fontsDir, 'Noto Sans Regular', '0-255.pbf'), Buffer.from([1, 2, 3]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// `as const` keeps 'mbtiles' and 'pmtiles' as literal types, so that `kind` can index `files`.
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

  // Accepts compression unless told otherwise; a test that reads the body as text or wants an
  // unpacked tile passes its own headers.
  const get = (url: string, headers: Record<string, string> = { 'accept-encoding': 'gzip, br' }) =>
    server.app.inject({ method: 'GET', url, headers });
  // The default version is evaluated at each call, after `beforeAll` has opened the archive.
  const tileUrl = (z: number, x: number, y: number, version = archive.version) => `/map/tiles/${z}/${x}/${y}.mvt?v=${version}`;

  it('serves a tile as stored, gzip-encoded, cached for a year under its versioned address', async () => {
    const reply = await get(tileUrl(present.z, present.x, present.y));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // Compares the raw bytes, which shows that the stored gzip data was passed on and not packed
    // anew.
    expect(reply.rawPayload.equals(present.data)).toBe(true);

    // An address with another version may later stand for other content, so it is cached for an
    // hour only and not as immutable. The tile itself is still served.
    const unversioned = await get(tileUrl(present.z, present.x, present.y, 'old'));
    expect(unversioned.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('unpacks the tile for a client that takes no gzip', async () => {
    const reply = await get(tileUrl(present.z, present.x, present.y), { 'accept-encoding': 'identity' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The same tile must come out identical to the stored one once unpacked, without a header that
    // would make the client unpack it again.
    expect(reply.rawPayload.equals(zlib.gunzipSync(present.data))).toBe(true);
  });

  // These addresses are well formed and merely have no tile, unlike the malformed ones below that
  // get 400. Multiplying by 4 goes two zooms deeper, from 14 to 16, so that case lies inside the
  // covered area and fails on zoom alone.
  it.each([
    ['outside the covered area', 14, 0, 0],
    ['above the archive zooms', 16, present.x * 4, present.y * 4],
    ['below the archive zooms', 3, 2, 3],
  ])('answers 204 No Content for a tile %s', async (_case, z, x, y) => {
    const reply = await get(tileUrl(z, x, y));
    expect(reply.statusCode).toBe(204);
    expect(reply.rawPayload.length).toBe(0);
  });

  // Zoom 3 has 8 tiles per side, numbered 0 to 7, so 8 is out of range as a column and as a row.
  // The others break the form: a sign, a fraction, hexadecimal, a wrong or missing extension, too
  // few or too many parts.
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
    // The message is checked as well, to tell this refusal from another 400.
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
    // Compared to five decimals, since an archive format may store bounds rounded.
    tileJson.bounds.forEach((value: number, i: number) => expect(value).toBeCloseTo(city.metadata.bounds[i], 5));
    // The address carries the archive's version, which is what earns the year-long caching tested
    // above.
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
    // Finds the colour by layer id; the optional steps give undefined when it is missing. Were it
    // missing from both styles, the comparison below would fail, as undefined equals undefined.
    const background = (style: { layers: { id: string; paint?: Record<string, string> }[] }) =>
      style.layers.find((layer) => layer.id === 'background')?.paint?.['background-color'];
    expect(background(light)).not.toBe(background(dark));
    // The style must be checked again on each use, because its address has no version and its
    // contents change with the data, as the credits below show.
    expect((await get('/map/style.json')).headers['cache-control']).toBe('no-cache');
  });
});

describe('the base map style credits the data in use', () => {
  it('names OpenStreetMap and the ODbL once stations from OpenStreetMap are present', async () => {
    const archive = await openTileArchive(files.mbtiles);
    const server = await testApp({ seed: false, basemap: { archive, fontsDir } });
    const style = async () => (await server.app.inject('/map/style.json')).json();
    // Imported stations call for no OpenStreetMap credit, so the base map is the only source
    // listed at first.
    addStations(server.db, [station(1, { source: 'import' })]);
    expect((await style()).metadata['rillo:data_sources'].map((source: { id: string }) => source.id)).toEqual(['basemap']);

    // Added while the server runs: the next style must show the credit without a restart.
    addStations(server.db, [station(2, { source: 'openstreetmap' })]);
    const withOsm = await style();
    const stations = withOsm.metadata['rillo:data_sources'].find((source: { id: string }) => source.id === 'openstreetmap');
    expect(stations).toMatchObject({ kind: 'stations', licence: 'Open Database License (ODbL) 1.0' });
    expect(withOsm.sources['credit-openstreetmap'].attribution).toMatch(/© OpenStreetMap contributors.*ODbL/);
    // The source must also be used by a layer, not merely declared in the style.
    expect(withOsm.layers.some((layer: { source?: string }) => layer.source === 'credit-openstreetmap')).toBe(true);
    await server.close();
    await archive.close();
  });
});

describe('glyphs', () => {
  let server: TestApp;
  let archive: TileArchive;
  beforeAll(async () => {
    // The uncompressed archive serves here because the last test of this suite needs tiles stored
    // without gzip.
    archive = await openTileArchive(files.plainPmtiles);
    server = await testApp({ basemap: { archive, fontsDir } });
  });
  afterAll(async () => {
    await server.close();
    await archive.close();
  });

  // The final column is the body length: 3 is the one font on disk, 0 an empty answer, and
  // undefined leaves it unchecked. A font name that tries to climb out of the directory is an
  // unknown font and gets the known one instead. The range 65024-65279 is a proper block of 256
  // characters that the font lacks, while 0-300 is no such block and is refused.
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

  // The client accepts gzip here, so the missing header comes from how the tile is stored and not
  // from what was asked.
  it('serves tiles stored uncompressed without a content encoding', async () => {
    const reply = await server.app.inject({
      url: `/map/tiles/${present.z}/${present.x}/${present.y}.mvt`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.equals(zlib.gunzipSync(present.data))).toBe(true);
  });
});

describe('a street archive over the built-in coasts', () => {
  const COAST_CREDIT = '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a> · Natural Earth';
  const coastFile = path.join(dir, 'coast.mbtiles');
  // Any tile will do: it is stored below as 0/0/0 and compared by its bytes, never drawn.
  const coastTile = city.tiles[0];
  let coast: TileArchive;

  beforeAll(async () => {
    writeMbtiles(coastFile, [{ ...coastTile, z: 0, x: 0, y: 0 }], {
      name: 'Rillo coasts and borders',
      attribution: COAST_CREDIT,
      minzoom: 0,
      maxzoom: 10,
      bounds: [-180, -85.0511, 180, 85.0511],
      center: [0, 0, 2],
      vectorLayers: [{ id: 'water' }, { id: 'boundary' }],
    });
    coast = await openTileArchive(coastFile);
  });
  // The coasts are shared by all tests of this suite, so they are closed here and not by the
  // `close` of `serverOver`.
  afterAll(async () => coast.close());

  /** A server over a copy of the city archive with this attribution and these layers. */
  async function serverOver(name: string, attribution: string, layers = city.metadata.vectorLayers) {
    // The name decides the path, so a repeated name overwrites an earlier file. 'city' gives the
    // path of `files.pmtiles`, and 'Rillo test city' occurs twice below. This relies on the tests
    // running one after another, each closing its archive before the next writes.
    const file = path.join(dir, `${name}.pmtiles`);
    writePmtiles(file, city.tiles, { ...city.metadata, name, attribution, vectorLayers: layers });
    const archive = await openTileArchive(file);
    const server = await testApp({ seed: false, basemap: { archive, coast, fontsDir } });
    return {
      style: async () => (await server.app.inject('/map/style.json')).json(),
      get: (url: string) => server.app.inject({ url, headers: { 'accept-encoding': 'gzip' } }),
      close: async () => {
        await server.close();
        await archive.close();
      },
    };
  }

  it('draws the coasts and borders beneath every layer of the archive, and serves their tiles', async () => {
    const server = await serverOver('city', CITY_ATTRIBUTION);
    const style = await server.style();
    expect(style.sources.coast).toMatchObject({ type: 'vector', minzoom: 0, maxzoom: 10, bounds: [-180, -85.0511, 180, 85.0511] });
    expect(style.sources.basemap.bounds).toEqual(city.metadata.bounds.map((value) => expect.closeTo(value, 5)));
    // A background layer has no source, so it gets a name of its own and keeps its place in the
    // order.
    const sources = style.layers.map((layer: { source?: string }) => layer.source ?? 'background');
    const coastLayers = style.layers.filter((layer: { source?: string }) => layer.source === 'coast');
    expect(coastLayers.map((layer: { 'source-layer': string }) => layer['source-layer'])).toEqual(['water', 'boundary']);
    // Later layers are drawn over earlier ones: the last coast layer must come before the first of
    // the archive.
    expect(sources.lastIndexOf('coast')).toBeLessThan(sources.indexOf('basemap'));
    // Index 0 is the background, which would hide the coasts if it came after them.
    expect(sources.indexOf('coast')).toBe(1);
    // Both archives may bring layers for water, and a style needs layer ids that are unique.
    expect(new Set(style.layers.map((layer: { id: string }) => layer.id)).size).toBe(style.layers.length);

    const tile = await server.get(style.sources.coast.tiles[0].replace('{z}/{x}/{y}', '0/0/0'));
    expect(tile.statusCode).toBe(200);
    expect(tile.rawPayload.equals(coastTile.data)).toBe(true);
    // One zoom past the coasts' deepest, 10: a valid address without a tile gets 204, as for the
    // base map, and a wrong extension gets 400.
    expect((await server.get('/map/coast/11/0/0.mvt')).statusCode).toBe(204);
    expect((await server.get('/map/coast/0/0/0.png')).statusCode).toBe(400);
    await server.close();
  });

  // Undefined layers fall back to the city's own. An empty or blank credit counts as none: the
  // city's layers then earn the OpenStreetMap credit, while unknown layers are credited by the
  // archive's name. The coasts' credit is cut to 'Natural Earth' when the archive already names
  // OpenStreetMap, and stays whole for 'Harbour survey', which does not.
  it.each([
    ['its own credit, and the coasts add only what it leaves out', 'Rillo test city', CITY_ATTRIBUTION, undefined, CITY_ATTRIBUTION, 'Natural Earth'],
    ['OpenStreetMap for an archive of OpenMapTiles layers without a credit', 'Rillo test city', '', undefined, CITY_ATTRIBUTION, 'Natural Earth'],
    ['its name for an archive of other layers without a credit', 'Harbour survey', ' ', [{ id: 'soundings' }], 'Harbour survey', COAST_CREDIT],
  ])('credits %s', async (_case, name, attribution, layers, credit, coastCredit) => {
    const server = await serverOver(name, attribution, layers);
    const style = await server.style();
    expect(style.sources.basemap.attribution).toBe(credit);
    expect(style.sources.coast.attribution).toBe(coastCredit);
    // The licence page lists what the map draws: the archive and the coasts beneath it.
    const sources = style.metadata['rillo:data_sources'];
    // Unlike the attribution on the map, this list keeps the coasts' credit whole in every case,
    // as each entry stands by itself.
    expect(sources.map((source: { id: string; credit: string }) => [source.id, source.credit])).toEqual([
      ['basemap', credit],
      ['coast', COAST_CREDIT],
    ]);
    expect(sources[0].name).toBe(`Base map: ${name}`);
    await server.close();
  });
});
