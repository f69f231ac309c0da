/*
 * Runs one set of checks against each entry of `BACK_ENDS`, from nearest search and imports to the
 * event log and the schema version. Every test starts with a store made for it in `beforeEach`,
 * fills that store itself, and has it dropped afterwards. Search results are held against a plain
 * in-memory scan of the same stations, so the expectation never comes from the store's own index.
 * Import tests feed GeoJSON objects built in memory, fixture extracts, or small extracts written
 * to a temporary folder that the back ends share. Where the HTTP replies matter, a server is built
 * over the store and asked with `inject`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StationRecord } from '@rillo/stations';

import { DEFAULT_POSITION, greatCircleDistance } from '@rillo/stations';

import { buildServer } from '../app.js';
import { searchRadius } from '../stations/geo.js';
import { importFile, importStations } from '../import/import.js';
import { generateStations } from '../stations/seed.js';
import { north, staticDir, station } from '../testing/fixtures.js';
import { BACK_ENDS, StoreUnderTest } from '../testing/stores.js';
import type { Store } from './store.js';

/**
 * One suite, every store: what the routes, the import and the seed rely on must hold for SQLite and for
 * PostgreSQL alike (the PostgreSQL run needs TEST_DATABASE_URL).
 */

const OSM_FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'osm');
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/** The stations a full scan keeps: within the radius, nearest first, the lower id first at equal distance. */
function expectedNearest(stations: readonly StationRecord[], latitude: number, longitude: number, radius: number, limit: number): number[] {
  // The radius filter runs before the cut, so the limit counts only stations inside the radius. At
  // equal distances the subtraction gives 0, and `||` falls through to the id.
  return stations
    .map((s) => ({ id: s.id, distance: greatCircleDistance(latitude, longitude, s.latitude, s.longitude) }))
    .filter((s) => s.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit)
    .map((s) => s.id);
}

/**
 * Coordinates are longitude first, as GeoJSON has them. The given properties are spread last and
 * override the defaults; there is no default id, so a feature without one leaves the import to
 * number it.
 */
const feature = (properties: Record<string, unknown>, coordinates: [number, number] = [-73.9977, 40.7212]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { name: 'Fountain', icon_id: 'fountain', timezone: 'America/New_York', ...properties },
});
/**
 * Called without features it gives a valid but empty collection, which the refusal tests below use
 * to try to empty the store.
 */
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

/**
 * Made once when the module loads, not per test, so it is removed only after the last test of all
 * back ends.
 */
const osmDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-store-osm-'));
afterAll(() => fs.rmSync(osmDir, { recursive: true, force: true }));
/**
 * Counts on across tests and back ends, so that no extract overwrites another in the shared
 * folder.
 */
let osmFiles = 0;

/** A small OpenStreetMap extract of drinking-water nodes [id, lat, lon], with `<bounds>` when given. */
function osmFile(nodes: [number, number, number][], bounds?: [minLat: number, minLng: number, maxLat: number, maxLng: number]): string {
  const file = path.join(osmDir, `extract-${++osmFiles}.osm`);
  // The parameter order is south, west, north, east. Without bounds the element is left out
  // altogether, and the import has to take the extent from the nodes.
  const header = bounds ? `<bounds minlat="${bounds[0]}" minlon="${bounds[1]}" maxlat="${bounds[2]}" maxlon="${bounds[3]}"/>` : '';
  const body = nodes.map(([id, lat, lon]) => `<node id="${id}" lat="${lat}" lon="${lon}"><tag k="amenity" v="drinking_water"/></node>`);
  fs.writeFileSync(file, `<osm version="0.6">${header}${body.join('')}</osm>`);
  return file;
}

/**
 * The index is part of the name: `batch('tap', 4)` gives tap0 to tap3, all from the same device.
 */
const batch = (name: string, count = 1) => Array.from({ length: count }, (_, i) => ({ event_group: 'app', event_name: `${name}${i}`, device_uuid: 'd-1' }));

describe.each(BACK_ENDS)('the $name store', ({ name, available, create }) => {
  let t: StoreUnderTest;
  let store: Store;
  beforeEach(async (context) => {
    // Skipping ends the hook here, so no store is created for a back end that cannot be reached.
    if (!available) {
      context.skip();
    }
    t = await create();
    store = t.store;
  });
  afterEach(async () => {
    // `t` is still undefined when the test was skipped, hence the `?.`.
    await t?.drop();
  });

  describe('nearest stations', () => {
    // A dense pile round one spot, a ring at one distance (ties broken by id), a station on the radius's
    // edge, and others beyond it and across the antimeridian.
    const pile = Array.from({ length: 40 }, (_, i) => station(100 + i, north(LAT, LNG, 5 + i * 7)));
    // All five lie 0.001 degrees or less from the centre in each direction, at most some 111 m
    // away, so they fall among the pile's distances and come before the tie at 400 m.
    const ring = [7, 3, 9, 1, 5].map((id, i) => station(id, { latitude: LAT + 0.001 * Math.cos(i), longitude: LNG + 0.001 * Math.sin(i) }));
    // Ten stations on one and the same spot, listed out of id order, so that only the id can rank
    // them: 20 must come first, then 21, whatever order they were inserted in.
    const tied = [21, 22, 29, 28, 27, 26, 25, 24, 23, 20].map((id) => station(id, north(LAT, LNG, 400)));
    // With a radius of 1000 m this station is 0.1 m inside and the next one 0.2 m outside. An
    // index that keeps rounded positions cannot settle that by itself; the exact coordinates of
    // the rows have to.
    const edge = station(30, north(LAT, LNG, 999.9));
    const beyond = station(31, north(LAT, LNG, 1000.2));
    // The first two lie on either side of longitude 180, each about 56 m from it on the equator.
    // The third is about 11 m from the pole, where its longitude hardly matters to the distance.
    const far = [station(40, { latitude: 0, longitude: 179.9995 }), station(41, { latitude: 0, longitude: -179.9995 }), station(42, { latitude: 89.9999, longitude: 10 })];
    const all = [...pile, ...ring, ...tied, edge, beyond, ...far];

    // The limits follow from the layout: the pile (40 stations, 5 m to 278 m) and the ring (5)
    // make 45 stations nearer than the tie at 400 m. Limit 43 therefore cuts before the tie, 46
    // takes only id 20 of it, and 47 takes ids 20 and 21.
    it.each([
      { at: 'the default position, radius 1 km, limit 500', latitude: LAT, longitude: LNG, radius: 1000, limit: 500 },
      { at: 'the default position, limit 10', latitude: LAT, longitude: LNG, radius: 1000, limit: 10 },
      { at: 'the default position, limit 43', latitude: LAT, longitude: LNG, radius: 5000, limit: 43 },
      { at: 'the default position, limit 46 (the first of a tie)', latitude: LAT, longitude: LNG, radius: 5000, limit: 46 },
      { at: 'the default position, limit 47 (inside the tie)', latitude: LAT, longitude: LNG, radius: 5000, limit: 47 },
      { at: 'the default position, radius 100 m', latitude: LAT, longitude: LNG, radius: 100, limit: 500 },
      { at: 'the antimeridian', latitude: 0, longitude: 180, radius: 500, limit: 500 },
      { at: 'the pole', latitude: 90, longitude: 0, radius: 100, limit: 500 },
      { at: 'the open sea', latitude: -40, longitude: -30, radius: 100_000, limit: 500 },
      { at: 'half the globe', latitude: 0, longitude: 0, radius: 20_037_508, limit: 500 },
    ])('are those a full scan finds, in its order, at $at', async ({ latitude, longitude, radius, limit }) => {
      await store.addStations(all);
      const found = await store.nearest(latitude, longitude, radius, limit);
      // Compares the whole list, so a wrong order or a wrong choice within a tie fails as surely
      // as a missing station.
      expect(found.map((s) => s.id)).toEqual(expectedNearest(all, latitude, longitude, radius, limit));
      for (const s of found) {
        // `toBe` allows no tolerance: the distance must be computed from the coordinates as stored
        // in full, not from rounded ones.
        expect(s.distance).toBe(greatCircleDistance(latitude, longitude, all.find((a) => a.id === s.id)!.latitude, all.find((a) => a.id === s.id)!.longitude));
        // The reply text is kept without its closing brace. That it parses here shows that the
        // search completed it, with the current offset as its last field.
        const json = JSON.parse(s.json) as Record<string, unknown>;
        expect(json['id']).toBe(s.id);
        expect(json['timezone_offset']).toMatch(/^[+-]\d\d:\d\d$/);
      }
    });

    it('answer the stations route the same on the seeded data, whatever the store', async () => {
      expect(await store.seedIfEmpty(() => generateStations())).toBeGreaterThan(5000);
      // The second call finds stations present and inserts none, so a restart does not seed twice.
      expect(await store.seedIfEmpty(() => generateStations())).toBe(0);
      const app = await buildServer({ store, files: { appDir: '/nonexistent', staticDir }, http: { maxEventLoopDelayMs: 0 }, replies: { workers: 0 } });
      try {
        // Generated a second time rather than read back from the store; this relies on the
        // generator giving the same stations at each call.
        const seeded = [...generateStations()];
        for (const [latitude, longitude, zoom] of [[LAT, LNG, 14], [LAT, LNG, 17], [51.5, -0.12, 12], [0, 0, 3], [35.68, 139.76, 9]]) {
          const reply = await app.inject(`/api/v2/stations?latitude=${latitude}&longitude=${longitude}&zoom=${zoom}&skip_static=1`);
          expect(reply.statusCode).toBe(200);
          const { data } = reply.json() as { data: { stations: { id: number }[] } };
          // The route is given a zoom, not a radius, so the scan uses the radius that
          // `searchRadius` derives from latitude and zoom, with a limit of 500.
          const expected = expectedNearest(seeded, latitude, longitude, searchRadius(latitude, zoom), 500);
          // Guards the comparison that follows: two empty lists would be equal and prove nothing.
          expect(expected.length).toBeGreaterThan(0);
          expect(data.stations.map((s) => s.id)).toEqual(expected);
        }
      } finally {
        await app.close();
      }
    });
    it('answer alike on the event loop and on query threads, plain, brotli or gzip', async () => {
      await store.seedIfEmpty(() => generateStations());
      // Both servers stand on the same store and differ only in their number of workers: 0 answers
      // on the event loop, 2 on query threads.
      const [onLoop, onThreads] = await Promise.all(
        [0, 2].map((queryWorkers) => buildServer({ store, files: { appDir: '/nonexistent', staticDir }, http: { maxEventLoopDelayMs: 0 }, replies: { workers: queryWorkers } })),
      );
      const unpack: Record<string, (data: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
      // Checks that the reply really came in the encoding asked for, where a missing header counts
      // as identity, then unpacks it. It works on the raw payload because compressed bytes would
      // not survive being turned into a string.
      const body = async (app: typeof onLoop, url: string, encoding: string) => {
        const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
        expect(reply.statusCode).toBe(200);
        const sent = reply.headers['content-encoding'];
        expect(sent ?? 'identity').toBe(encoding);
        return (sent ? unpack[String(sent)](reply.rawPayload) : reply.rawPayload).toString();
      };
      try {
        for (const [latitude, longitude, zoom] of [[LAT, LNG, 14], [51.5, -0.12, 12], [0, 0, 3]]) {
          const url = `/api/v2/stations?latitude=${latitude}&longitude=${longitude}&zoom=${zoom}`;
          // The uncompressed reply from the event loop is the reference; the three encodings from
          // the threads must each unpack to exactly this text.
          const plain = await body(onLoop, url, 'identity');
          for (const encoding of ['identity', 'br', 'gzip']) {
            expect(await body(onThreads, url, encoding)).toBe(plain);
          }
        }
      } finally {
        await Promise.all([onLoop.close(), onThreads.close()]);
      }
    });
    it('start their query threads from their worker module, not on the event loop in its stead', async () => {
      await store.seedIfEmpty(() => generateStations());
      // A thread that cannot load its module is reported here, and its questions would go to the event loop.
      const failures: Error[] = [];
      const answerer = store.stationsAnswerer({ publicUrl: '', workers: 2, maxWaitMs: 60_000, onFailure: (error) => failures.push(error) });
      try {
        // Asks the answerer directly, with no server in between, so that `failures` gathers what
        // its own threads report.
        const reply = await answerer.answer({ latitude: LAT, longitude: LNG, zoom: 14, skipStatic: true }, 'gzip');
        expect(reply.encoding).toBe('gzip');
        expect(failures).toEqual([]);
      } finally {
        await answerer.close();
      }
    });
    it('close while their query threads are still starting, letting each start first', async () => {
      await store.seedIfEmpty(() => generateStations());
      // Terminating a thread as it loads a native module aborts the whole process: a close right after the
      // open must wait for the threads to start, at any moment of their start.
      for (const delayMs of [0, 20, 60, 120]) {
        // A fresh list and a fresh answerer for each delay, so that every round closes threads at
        // a different moment of their start.
        const failures: Error[] = [];
        const answerer = store.stationsAnswerer({ publicUrl: '', workers: 2, maxWaitMs: 60_000, onFailure: (error) => failures.push(error) });
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await answerer.close();
        // Closing early is not a failure either: nothing may be reported for threads that were
        // stopped before they answered anything.
        expect(failures).toEqual([]);
      }
    });
  });

  describe('a station by id', () => {
    it('is the record that went in, lists, hours and flags as they were; an unknown id is none', async () => {
      // Picks values that are easily lost on the way through a row: null next to an empty string,
      // an empty list, and flags that are stored as 0 or 1.
      const stored = station(12, { paid: true, verified: true, additional_info: null, amenities: [], refill_types: [1, 5], street: '' });
      // The id is far beyond 32 bits but below 2^53, so it must come back as the exact same
      // number.
      const osm = station(1_000_000_000_000_123, { osm_ref: 'node/123', additional_info: 'Opening hours: "Mo-Fr 8:00-"', source: 'openstreetmap' });
      await store.addStations([stored, osm]);
      // A station without `osm_ref` must come back without a null in its place: `toEqual`
      // overlooks an undefined property but not a null one.
      expect(await store.stationById(12)).toEqual(stored);
      expect(await store.stationById(1_000_000_000_000_123)).toEqual(osm);
      expect(await store.stationById(13)).toBeUndefined();
      expect(await store.countStations()).toBe(2);
    });

    it('tells whether stations of a source are present, by which the map credits its sources', async () => {
      await store.addStations([station(1, { source: 'import' })]);
      expect([await store.hasStationsFrom('import'), await store.hasStationsFrom('openstreetmap')]).toEqual([true, false]);
      await store.addStations([station(2, { source: 'openstreetmap', osm_ref: 'node/2' })]);
      // The same question was answered with false just before, so an answer remembered from then
      // would fail here.
      expect(await store.hasStationsFrom('openstreetmap')).toBe(true);
    });
  });

  describe('imports', () => {
    it('replace the stations that did not come from OpenStreetMap, or merge by id, ids given where absent', async () => {
      await store.addStations([station(1, { source: 'seed' }), station(2, { source: 'seed' })]);
      // Both seed stations are replaced. The feature without an id takes the next one above the
      // file's highest, 10, and so becomes 11.
      const replaced = await importStations(store, collection(feature({ id: 10 }), feature({ name: 'No id' }, [88.36, 22.57])));
      expect(replaced).toEqual({ imported: 2, problems: [] });
      expect(await store.countStations()).toBe(2);
      expect(await store.stationById(11)).toMatchObject({ name: 'No id', latitude: 22.57, longitude: 88.36, source: 'import' });
      // Finding it by position shows that the index entry was written too, and its reply text must
      // carry the id it was given, 11. Coordinates are strings in that text, though numbers in the
      // record.
      const [near] = await store.nearest(22.57, 88.36, 100, 1);
      expect(JSON.parse(near.json)).toMatchObject({ id: 11, name: 'No id', latitude: '22.57' });

      // When merging, new ids also start above the store's highest: that is 11 by now, so the
      // unnumbered feature becomes 12. Id 10 is overwritten in place, which leaves three stations.
      const merged = await importStations(store, collection(feature({ id: 10, name: 'Renamed' }), feature({ name: 'Another' })), { merge: true });
      expect(merged.imported).toBe(2);
      expect((await store.stationById(10))?.name).toBe('Renamed');
      expect((await store.stationById(12))?.name).toBe('Another');
      expect(await store.countStations()).toBe(3);
    });

    it('store nothing of a file with a bad feature', async () => {
      await store.addStations([station(1)]);
      const result = await importStations(store, collection(feature({ id: 5 }), feature({ timezone: 'Mars/Olympus_Mons' })));
      expect(result.imported).toBe(0);
      // The index counts from 0, so this is the second feature; the valid one before it must not
      // be stored either.
      expect(result.problems[0]).toMatchObject({ index: 1 });
      expect(await store.countStations()).toBe(1);
      expect(await store.stationById(5)).toBeUndefined();
    });

    it('of an OpenStreetMap extract replace the generated stations, keep the others, and change nothing the second time', async () => {
      // Id 7 is left out of the generated stations so that the next line can give it to a station
      // of another source, which the import has to keep.
      const generated = await store.seedIfEmpty(() => [...generateStations({ total: 50 })].filter((s) => s.id !== 7));
      await store.addStations([station(7, { source: 'city survey' })]);
      const first = await importFile(store, path.join(OSM_FIXTURES, 'lower-manhattan.osm.pbf'));
      expect(first.written).toMatchObject({ added: 13, changed: 0, removed: generated, generatedRemoved: generated, kept: 1 });
      // The same extract in its XML form instead of PBF: all 13 stations must come out identical,
      // so nothing is written.
      const again = await importFile(store, path.join(OSM_FIXTURES, 'lower-manhattan.osm'));
      expect(again.written).toMatchObject({ added: 0, changed: 0, removed: 0, unchanged: 13, kept: 1 });
      expect(await store.countStations()).toBe(14);
      // The radius of 1000 km takes in the whole extract, its Detroit stations included. Exactly
      // 14 also shows that the index has lost the generated stations.
      const found = await store.nearest(40.715, -74.0, 1_000_000, 500);
      expect(found.length).toBe(14);
    });

    it('of several OpenStreetMap regions refresh each within its own extent, by its bounds or by its data', async () => {
      await importFile(store, path.join(OSM_FIXTURES, 'lower-manhattan.osm.pbf'));
      // The bounds reach well beyond the three nodes, so the next Berlin extract can add and drop
      // stations anywhere inside them.
      const berlin = osmFile([[1, 52.52, 13.40], [2, 52.51, 13.38], [3, 52.50, 13.42]], [52.3, 13.0, 52.7, 13.8]);
      // No bounds: the box round its nodes is what it covers.
      const tokyo = osmFile([[11, 35.68, 139.76], [12, 35.66, 139.70], [13, 35.70, 139.80]]);
      // Kept counts the stations outside the extract's extent: the 13 of Manhattan here, and 16
      // for Tokyo once Berlin's 3 have joined them.
      expect((await importFile(store, berlin)).written).toMatchObject({ added: 3, removed: 0, kept: 13 });
      expect((await importFile(store, tokyo)).written).toMatchObject({ added: 3, removed: 0, kept: 16 });

      const berlinAgain = osmFile([[1, 52.52, 13.40], [3, 52.50, 13.42], [4, 52.53, 13.45]], [52.3, 13.0, 52.7, 13.8]);
      // Node 2 is gone from the file but lies inside the bounds, so it is removed; node 4 is new,
      // and 1 and 3 are unchanged. The 13 of Manhattan and 3 of Tokyo are kept.
      expect((await importFile(store, berlinAgain)).written).toMatchObject({ added: 1, removed: 1, unchanged: 2, kept: 16 });
      // Tokyo's data now reaches less far: the station outside it stays, the one inside that it lost goes.
      const tokyoAgain = osmFile([[11, 35.68, 139.76], [13, 35.70, 139.80], [14, 35.69, 139.77]]);
      // The new box spans latitudes 35.68 to 35.70 and longitudes 139.76 to 139.80. Node 12, at
      // 35.66 and 139.70, lies outside it and is kept, which makes 13 + 3 + 1 = 17.
      expect((await importFile(store, tokyoAgain)).written).toMatchObject({ added: 1, removed: 0, unchanged: 2, kept: 17 });
      // A station's id is its node number on top of a large round offset, so the remainder gives
      // the node number back. The search answers by distance, hence the sort.
      const ids = async (lat: number, lng: number) => (await store.nearest(lat, lng, 50_000, 500)).map((s) => s.id % 1_000_000).sort((a, b) => a - b);
      expect(await ids(52.52, 13.4)).toEqual([1, 3, 4]);
      expect(await ids(35.68, 139.76)).toEqual([11, 12, 13, 14]);
      expect(await store.countStations()).toBe(13 + 3 + 4);
    });

    const imports = [station(1, { source: 'import' }), station(2, { source: 'import' }), station(3, { source: 'import' }), station(4, { source: 'import' })];
    // Each file is given as a function, because the test loads it twice and builds it anew each
    // time.
    it.each([
      ['an empty GeoJSON file over generated stations', 'seed', () => collection(), /leave no station/],
      ['an empty GeoJSON file over imported stations', 'import', () => collection(), /leave no station/],
      ['a GeoJSON file holding one of four stations', 'import', () => collection(feature({ id: 1 })), /remove 3 of the 4 stations it replaces/],
      // The fixture's bounds hold 11 of its stations (its two Detroit ones lie outside).
      ['an extract holding one of its region\'s 11 stations', 'osm', () => osmFile([[101, 40.7163, -74.0041]], [40.715, -74.015, 42.33, -73.99]), /remove 10 of the 11/],
    ] as const)('that would empty the map or most of what they replace are refused unless allowed: %s', async (_name, before, file, message) => {
      if (before === 'seed') {
        await store.seedIfEmpty(() => generateStations({ total: 3 }));
      } else if (before === 'import') {
        await store.addStations(imports);
      } else {
        await importFile(store, path.join(OSM_FIXTURES, 'lower-manhattan.osm'));
      }
      // The offset is cut off because it is worked out at the time of the search; what remains is
      // the text as stored.
      const stored = async () => (await store.nearest(LAT, LNG, 1_000_000, 500)).map((s) => s.json.replace(/,"timezone_offset".*$/, ''));
      const was = await stored();
      const load = (allowShrink: boolean) => {
        const content = file();
        // A string is the path of an extract and goes through `importFile`; anything else is a
        // GeoJSON object.
        return typeof content === 'string' ? importFile(store, content, { allowShrink }) : importStations(store, content, { allowShrink });
      };
      await expect(load(false)).rejects.toThrow(message);
      // A refused import must leave every station and reply text as it was, not only their number.
      expect(await stored()).toEqual(was);
      await load(true);
      expect((await stored()).length).toBeLessThan(was.length);
    });

    it('that remove no more than half of what they replace go through', async () => {
      await store.addStations(imports);
      // Removes 2 of 4, exactly half, which is still allowed; the table above has 3 of 4 refused.
      const result = await importStations(store, collection(feature({ id: 1 }), feature({ id: 2 })));
      expect(result.imported).toBe(2);
      expect(await store.countStations()).toBe(2);
    });
  });

  describe('the event log', () => {
    it('stores batches whole and, past the retention, removes what is older', async () => {
      await store.events.append(batch('old', 3), new Date('2024-01-15T10:00:00Z'));
      await store.events.append(batch('new', 2), new Date('2024-06-10T10:00:00Z'));
      expect(await store.events.count()).toBe(5);
      // The cutoff lies between the two batches, and the callback never reports the store closed,
      // so the pass runs to its end.
      const removed = await store.events.removeReceivedBefore(new Date('2024-03-03T00:00:00Z'), () => false);
      expect(removed).toBe(3);
      expect(await store.events.count()).toBe(2);
    });

    it('removes old events once when passes of several server processes meet', async () => {
      await store.events.append(batch('january', 3), new Date('2024-01-15T10:00:00Z'));
      await store.events.append(batch('february', 2), new Date('2024-02-10T10:00:00Z'));
      const cutoff = new Date('2024-03-03T00:00:00Z');
      const removed = await Promise.all([1, 2, 3].map(() => store.events.removeReceivedBefore(cutoff, () => false)));
      // How the five events are shared out among the three passes is left open; only the sum is
      // fixed, so an event counted by two passes would show.
      expect(removed.reduce((a, b) => a + b)).toBe(5);
      expect(await store.events.count()).toBe(0);
    });

    it('takes batches through the log route', async () => {
      const app = await buildServer({ store, files: { appDir: '/nonexistent', staticDir }, http: { maxEventLoopDelayMs: 0 }, replies: { workers: 0 } });
      try {
        const reply = await app.inject({ method: 'POST', url: '/api/v2/log', payload: { events: batch('tap', 4) } });
        expect(reply.statusCode).toBe(204);
        // The last event lacks its `event_name`. The two good ones before it must not be stored
        // either, so the count below stays at 4.
        const bad = await app.inject({ method: 'POST', url: '/api/v2/log', payload: { events: [...batch('tap', 2), { event_group: 'app' }] } });
        expect(bad.statusCode).toBe(400);
        expect(await store.events.count()).toBe(4);
        const health = await app.inject('/healthz');
        expect(health.statusCode).toBe(200);
        // PostgreSQL also names the primary (and replicas, when reads go there).
        expect(health.json()).toEqual({ status: 'ok', checks: { stations: 'ok', event_log: 'ok' }, ...(name === 'postgres' ? { primary: 'ok' } : {}) });
      } finally {
        await app.close();
      }
    });
  });

  describe('a NUL character in a batch', () => {
    it.each([
      { where: 'event_name', event: { event_group: 'app', event_name: 'op\u0000en' }, field: 'events[1].event_name' },
      { where: 'device_uuid', event: { event_group: 'app', event_name: 'open', device_uuid: '\u0000' }, field: 'events[1].device_uuid' },
      { where: 'a field of its own', event: { event_group: 'app', event_name: 'open', note: 'a\u0000b' }, field: 'events[1].note' },
      { where: 'a field name', event: { event_group: 'app', event_name: 'open', 'no\u0000te': 'x' }, field: 'a field of events[1]' },
    ])('in $where is refused with 400 naming the field, and nothing of the batch is stored', async ({ event, field }) => {
      const app = await buildServer({ store, files: { appDir: '/nonexistent', staticDir }, http: { maxEventLoopDelayMs: 0 }, replies: { workers: 0 } });
      try {
        // A valid event goes first, so the bad one stands at index 1, as the expected messages
        // say, and the count of 0 shows that the valid one was dropped with it.
        const reply = await app.inject({ method: 'POST', url: '/api/v2/log', payload: { events: [...batch('tap', 1), event] } });
        expect(reply.statusCode).toBe(400);
        // The doubled backslash stands for the six visible characters of the escape; the reply
        // itself contains no NUL.
        expect(reply.json()).toEqual({ error: `${field} holds a NUL character (\\u0000), which is not stored` });
        expect(await store.events.count()).toBe(0);
      } finally {
        await app.close();
      }
    });
  });

  describe('the schema', () => {
    it('is refused when a newer server wrote it', async () => {
      // Closed first, so that the changed version is met by a new opening, which is where it gets
      // checked.
      await store.close();
      await t.sql('UPDATE schema_version SET version = 99');
      await expect(t.reopen()).rejects.toThrow(/schema version 99 is newer/);
    });

    it('is left as it is by a second start, stations kept', async () => {
      await store.addStations([station(3)]);
      await store.close();
      const again = await t.reopen();
      // The station written before the close is still there, so opening an existing database
      // neither recreates nor empties its tables.
      expect(await again.countStations()).toBe(1);
    });
  });
});
