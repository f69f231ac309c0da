/*
 * Checks tile archives, the land test and the station seed against real files in a temporary
 * directory. Small synthetic tiles are written as PMTiles or MBTiles, some then damaged on
 * purpose, and opened through the same functions that the server uses. The coast cases build their
 * own archive with sea tables and compare both its tiles and its land answers. The seed cases need
 * no file and use a simple longitude rule as land.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { afterAll, describe, expect, it } from 'vitest';

import { generateStations } from '../stations/seed.js';
import { cityTiles } from '../testing/city-tiles.js';
import { writeMbtiles, writePmtiles } from '../testing/tile-writers.js';
import { landTest } from './land-mask.js';
import { MbtilesArchive } from './mbtiles-archive.js';
import { openTileArchive } from './open-archive.js';
import { TileArchiveError } from './tile-archive.js';

/**
 * Made while the module loads, not in a hook, because the `describe` bodies and the `it.each`
 * table write files before any hook runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-archive-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const city = cityTiles({ centre: { lat: 40.72, lng: -74 }, radius: 500, minzoom: 13, maxzoom: 14 });

/**
 * Returns the path so that a table row can write its file in place. Names share one directory, so
 * each must be unique.
 */
function file(name: string, write: (file: string) => void): string {
  const target = path.join(dir, name);
  write(target);
  return target;
}

describe('opening a tile archive', () => {
  const pmtiles = file('good.pmtiles', (target) => writePmtiles(target, city.tiles, city.metadata));
  const bytes = fs.readFileSync(pmtiles);

  // The damage is aimed at different stages. The first 100 bytes are less than the 127-byte
  // PMTiles header, so reading the header fails; the damaged file keeps those 127 bytes whole, so
  // the fault shows only once a directory is read.
  it.each([
    ['a missing file', path.join(dir, 'missing.pmtiles'), /no such file/],
    ['a directory', dir, /is a directory/],
    ['a file of another kind', file('notes.pmtiles', (t) => fs.writeFileSync(t, 'not tiles at all')), /neither an MBTiles .* nor a PMTiles/],
    ['an empty file', file('empty.mbtiles', (t) => fs.writeFileSync(t, '')), /neither/],
    ['a PMTiles file cut short', file('short.pmtiles', (t) => fs.writeFileSync(t, bytes.subarray(0, 100))), /not a readable PMTiles archive/],
    [
      'a PMTiles file with a damaged directory',
      file('damaged.pmtiles', (t) => fs.writeFileSync(t, Buffer.concat([bytes.subarray(0, 127), Buffer.alloc(bytes.length - 127, 0x55)]))),
      /not a readable PMTiles archive/,
    ],
    [
      'an SQLite file without tiles',
      file('other.mbtiles', (t) => new Database(t).exec('CREATE TABLE stations (id INTEGER)').close()),
      /not a readable MBTiles archive .*no such table: tiles/,
    ],
    [
      'an MBTiles file cut short',
      file('short.mbtiles', (t) => {
        // The first 2048 bytes keep the SQLite signature, so the file is still taken for MBTiles
        // and the failure comes from opening the database.
        writeMbtiles(t, city.tiles, city.metadata);
        fs.truncateSync(t, 2048);
      }),
      /not a readable MBTiles archive/,
    ],
  ])('refuses %s with an error that names it', async (_case, target, reason) => {
    // One opening serves all three checks: the error's type, the file's path in its message, and
    // the reason.
    const opening = openTileArchive(target);
    await expect(opening).rejects.toThrow(TileArchiveError);
    await expect(opening).rejects.toThrow(target);
    await expect(opening).rejects.toThrow(reason);
  });

  it('reads an archive by its content, whatever its name says', async () => {
    const renamed = path.join(dir, 'city.mbtiles');
    fs.copyFileSync(pmtiles, renamed);
    const archive = await openTileArchive(renamed);
    expect(archive.info).toMatchObject({ minzoom: 13, maxzoom: 14, format: 'pbf' });
    const tile = city.tiles[0];
    // Compares the raw bytes, so a tile that was decompressed or re-encoded on its way out would
    // fail.
    expect((await archive.getTile(tile.z, tile.x, tile.y))?.data.equals(tile.data)).toBe(true);
    await archive.close();
  });
});

/**
 * A coast archive as the build writes it: zoom 0-1, the west half of the world sea, the east half land with a
 * generalised lake in its north drawn at zoom 0 only.
 */
function writeCoast(target: string): void {
  const polygon = (kind: string, coordinates: number[][]) => ({
    type: 'Feature' as const,
    properties: { class: kind },
    geometry: { type: 'Polygon' as const, coordinates: [coordinates] },
  });
  const sea = {
    type: 'FeatureCollection' as const,
    features: [
      polygon('ocean', [[-180, -85], [0, -85], [0, 85], [-180, 85], [-180, -85]]),
      polygon('lake', [[100, 40], [140, 40], [140, 60], [100, 60], [100, 40]]),
    ],
  };
  const cutter = new GeoJSONVT(sea, { maxZoom: 1, indexMaxZoom: 1, indexMaxPoints: 0 });
  // The layer must be called `water`, the name that `landTest` looks up. The `!` holds because
  // both tiles encoded here, 0/0/0 and 1/0/0, contain sea.
  const encode = (z: number, x: number, y: number) => zlib.gzipSync(fromGeojsonVt({ water: cutter.getTile(z, x, y)! }, { version: 2, extent: 4096 }));
  // Only zoom 0 is stored as an ordinary tile, yet `maxzoom` says 1, so that the sea tiles of zoom
  // 1 are within the range the archive answers for.
  writeMbtiles(target, [{ z: 0, x: 0, y: 0, data: encode(0, 0, 0) }], { ...city.metadata, minzoom: 0, maxzoom: 1 });
  const db = new Database(target);
  db.exec('CREATE TABLE sea_tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER); CREATE TABLE full_sea_tile (tile_data BLOB)');
  // The two western tiles of zoom 1 lie wholly in the sea (rows in TMS order).
  db.prepare('INSERT INTO sea_tiles VALUES (1, 0, 0), (1, 0, 1)').run();
  db.prepare('INSERT INTO full_sea_tile VALUES (?)').run(encode(1, 0, 0));
  // Below the archive's `maxzoom` of 1, so the land test adds a second pass at zoom 0, where it
  // skips the `ocean` class and sees the lake.
  db.prepare("INSERT INTO metadata VALUES ('inland_water_maxzoom', '0')").run();
  db.close();
}

describe('the built-in coasts', () => {
  const coast = file('coast.mbtiles', writeCoast);

  it('answers every tile under an open-sea tile with the full-sea tile, and land with nothing', async () => {
    const archive = MbtilesArchive.open(coast);
    const fullSea = await archive.getTile(1, 0, 1);
    expect(fullSea?.encoding).toBe('gzip');
    expect((await archive.getTile(1, 0, 0))?.data.equals(fullSea!.data)).toBe(true);
    // Neither this tile nor its parent 0/0/0 is listed in `sea_tiles`, so there is no full-sea
    // answer.
    expect(await archive.getTile(1, 1, 0)).toBeUndefined();
    // Deeper than the archive goes, nothing: the map draws its deepest tiles larger.
    expect(await archive.getTile(2, 0, 0)).toBeUndefined();
    await archive.close();
  });

  it('tells land from sea by the same polygons, and from the generalised lakes at the zoom that has them', async () => {
    const archive = MbtilesArchive.open(coast);
    const isOnLand = landTest(archive);
    // Latitude, then longitude. The first two fall in the western sea tiles. The other four have
    // no tile at zoom 1 and pass as land there; at zoom 0 the lake, 40 to 60 north and 100 to 140
    // east, then claims only `[50, 120]`, while `[30, 120]` lies south of it.
    const places = [[40, -120], [-30, -10], [40, 10], [-30, 120], [50, 120], [30, 120]];
    expect(places.map(([latitude, longitude]) => isOnLand(latitude, longitude))).toEqual([false, false, true, true, false, true]);
    await archive.close();
  });
});

describe('the seed with a land test', () => {
  it('puts every scattered station on land, keeps the showcase where it was, and stays deterministic', () => {
    // Stands in for a coast: anything strictly east of the given longitude is land, so a point
    // exactly on it is not.
    const eastOf = (longitude: number) => (_lat: number, lng: number) => lng > longitude;
    const plain = [...generateStations({ total: 400 })];
    const onLand = [...generateStations({ total: 400, isOnLand: eastOf(-74) })];
    // Places refused by the land test must not shrink the total.
    expect(onLand).toHaveLength(400);
    expect(onLand.slice(0, 12)).toEqual(plain.slice(0, 12));
    const newYork = onLand.slice(12).filter((record) => record.city === 'New York');
    expect(newYork.every((record) => record.longitude > -74)).toBe(true);
    // The control: without a land test some New York stations do fall at or west of -74, so the
    // check above is not met by chance.
    expect(plain.some((record) => record.city === 'New York' && record.longitude <= -74)).toBe(true);
    expect([...generateStations({ total: 400, isOnLand: eastOf(-74) })]).toEqual(onLand);
  });
});
