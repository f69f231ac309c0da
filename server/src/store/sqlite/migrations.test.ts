/*
 * Checks how the stations file is opened, migrated and seeded, then what the generated stations
 * look like. The first group works on real files in one temporary folder, each test under its own
 * file name, and three of its tests open the same file twice, because what counts there is what
 * the file itself carries over. The second group needs no database: it generates the dataset once,
 * while the tests are being collected, and its tests share that array, so none of them may change
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_POSITION, greatCircleDistance } from '@rillo/stations';

import { openDatabase, SCHEMA_VERSION } from './migrations.js';
import { CITIES, generateStations, HOURS_PATTERNS, SHOWCASE_IDS } from '../../stations/seed.js';
import { countStations, StationStore } from './station-queries.js';
import { seedDatabase } from './sqlite-store.js';
import { addStations, seededDatabase, station } from '../../testing/fixtures.js';

/**
 * Made when the module loads, under a random suffix, so that runs side by side do not meet in one
 * folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-db-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it('is created with its folder, migrated, in WAL mode, and seeded once', () => {
    // The folder `nested` does not exist yet, so opening the file has to create it as well.
    const file = path.join(dir, 'nested', 'rillo.sqlite');
    const db = seededDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: SCHEMA_VERSION }]);
    const seeded = countStations(db);
    expect(seeded).toBeGreaterThanOrEqual(5000);
    // Leaves the table one short of a full seed, so that a second seeding would show in the count
    // after reopening.
    db.prepare('DELETE FROM stations WHERE id = 1').run();
    db.close();

    // Reopening migrates nothing and seeds nothing: a table with stations is left alone.
    const again = openDatabase(file);
    // The 0 is the number of stations added: one missing station is no reason to seed a table that
    // still has others.
    expect(seedDatabase(again, () => generateStations())).toBe(0);
    expect(countStations(again)).toBe(seeded - 1);
    expect(again.prepare('SELECT count(*) AS n FROM schema_version').get()).toEqual({ n: 1 });
    again.close();
  });

  it('is not seeded by opening it (the server\'s start-up seeds, the import does not)', () => {
    const db = openDatabase(path.join(dir, 'empty.sqlite'));
    expect(countStations(db)).toBe(0);
    addStations(db, [station(7)]);
    expect(countStations(db)).toBe(1);
    db.close();
  });

  it('brings a file of the first schema up to date, keeping its stations', async () => {
    const file = path.join(dir, 'old.sqlite');
    const db = seededDatabase(file);
    // Taken while the schema is still current, to be compared after the round trip. The reply
    // texts are part of what is dropped, so the migration has to rebuild them from the other
    // columns.
    const expected = new StationStore(db).nearest(40.72, -74, 1000, 5);
    // What the first schema looked like: no reply texts, no OpenStreetMap references.
    db.exec(`DROP TABLE station_imports; DROP INDEX stations_by_osm_ref; ALTER TABLE stations DROP COLUMN osm_ref;
      ALTER TABLE stations DROP COLUMN wire; UPDATE schema_version SET version = 1`);
    db.close();

    // With the version set back to 1, every step but the first runs again. The source index, the
    // places tables and the triggers were not taken away, so those steps must bear finding them in
    // place, and the event step must bear finding no `events` table.
    const migrated = openDatabase(file);
    expect(migrated.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    expect(new StationStore(migrated).nearest(40.72, -74, 1000, 5)).toEqual(expected);
    migrated.close();
  });

  it('refuses a file from a newer server', () => {
    const file = path.join(dir, 'newer.sqlite');
    // Any number above `SCHEMA_VERSION` would do; 99 leaves room for many more steps before this
    // test needs a new one.
    openDatabase(file).prepare('UPDATE schema_version SET version = 99').run();
    expect(() => openDatabase(file)).toThrow(/schema version 99 is newer/);
  });
});

describe('the generated dataset', () => {
  // Spread into an array because the tests go through the stations many times, and the `it.each`
  // predicates below take their type from it.
  const stations = [...generateStations()];

  it('is the same on every run', () => {
    expect([...generateStations()]).toEqual(stations);
  });

  it('covers at least six cities in different zones, New York first', () => {
    expect(stations.length).toBeGreaterThanOrEqual(5000);
    expect(stations[0].timezone).toBe('America/New_York');
    const zones = new Set(stations.map((s) => s.timezone));
    expect(zones.size).toBeGreaterThanOrEqual(6);
    // Equality in both directions: no city is left without stations, and no station has a zone
    // that belongs to no city.
    expect(zones).toEqual(new Set(CITIES.map((c) => c.timezone)));
    // A repeated id would break the seeding, as `id` is the primary key of the stations table.
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
  });

  it('holds one station per hours pattern near the default position', () => {
    for (const [pattern, id] of Object.entries(SHOWCASE_IDS)) {
      // The `!` holds as long as each showcase id is generated; a missing one fails the test at
      // the next line.
      const s = stations.find((x) => x.id === id)!;
      expect(s.operating_hours, pattern).toEqual(HOURS_PATTERNS[pattern]);
      expect(greatCircleDistance(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.latitude, s.longitude)).toBeLessThan(1000);
    }
    // The afternoon opening stands before the morning one on purpose: the dataset must keep an
    // example of hours that are not in time order.
    expect(HOURS_PATTERNS['noonBreakOutOfOrder'].map((e) => e.open)).toEqual(['13:00:00', '09:00:00']);
  });

  // Each row is a name for the test title and a predicate, run first on all stations and then on
  // the near ones. Null additional information counts as length 0 in the long-text row.
  it.each([
    ['verified', (s: (typeof stations)[0]) => s.verified],
    ['paid', (s: (typeof stations)[0]) => s.paid],
    ['without a street', (s: (typeof stations)[0]) => s.street === ''],
    ['with long additional information', (s: (typeof stations)[0]) => (s.additional_info?.length ?? 0) > 400],
    ['without additional information', (s: (typeof stations)[0]) => s.additional_info === null],
    ['with more than four amenities', (s: (typeof stations)[0]) => s.amenities.length > 4],
    ['with no amenity', (s: (typeof stations)[0]) => s.amenities.length === 0],
    ['without hours', (s: (typeof stations)[0]) => s.operating_hours.length === 0],
  ])('has stations %s, also near the default position', (_name, test) => {
    expect(stations.filter(test).length).toBeGreaterThan(0);
    // A subset of all stations, so if the check above passes and the one below fails, the kind
    // exists but only farther away.
    const near = stations.filter(
      (s) => greatCircleDistance(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, s.latitude, s.longitude) < 2000,
    );
    expect(near.filter(test).length).toBeGreaterThan(0);
  });

  it('is believable: stations apart, names unique within a kilometre, no invented address', () => {
    const closest: string[] = [];
    const sameName: string[] = [];
    for (const [i, a] of stations.entries()) {
      // Starting at `i + 1` meets each pair once and never a station with itself; 5000 stations
      // make about 12.5 million pairs.
      for (const b of stations.slice(i + 1)) {
        // A cheap test that spares most pairs the trigonometry. It must not drop a pair closer
        // than 1000 m: 0.01° of latitude is about 1112 m, and 0.015° of longitude is at least 1000
        // m up to about 53° of latitude.
        if (Math.abs(a.latitude - b.latitude) > 0.01 || Math.abs(a.longitude - b.longitude) > 0.015) {
          continue;
        }
        const apart = greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude);
        if (apart < 20) {
          closest.push(`${a.id} and ${b.id}: ${apart.toFixed(1)} m`);
        }
        if (apart < 1000 && a.name === b.name) {
          sameName.push(`${a.id} and ${b.id}: ${a.name}`);
        }
      }
    }
    // Comparing lists with an empty one, rather than counting, makes a failure print every
    // offending pair.
    expect(closest).toEqual([]);
    expect(sameName).toEqual([]);
    expect(stations.filter((s) => s.street !== '' || s.postal !== '').map((s) => s.id)).toEqual([]);
    // Mostly fountains and bottle fillers, as on a city's public water map.
    const share = (icon: string) => stations.filter((s) => s.icon_id === icon).length / stations.length;
    expect(share('fountain') + share('bottle-filler')).toBeGreaterThan(0.6);
  });

  // Ids as they stand in `water_types`; 11, used below, is still water.
  const [SPARKLING, HOT] = [12, 15];
  const INDOOR_ONLY_AMENITIES = [22, 23, 26, 27, 30];
  it.each([
    ['fountain', { sparkling: false, hot: false }],
    ['tap', { sparkling: false, hot: false }],
    ['bottle-filler', { sparkling: false, hot: false }],
    ['cooler', { sparkling: false, hot: true }],
    ['partner', { sparkling: true, hot: true }],
  ])('offers what a %s can: still water always, sparkling or hot only where they fit', (icon, may) => {
    const ofKind = stations.filter((s) => s.icon_id === icon);
    // Guards the checks below: `every` holds for an empty list, so a kind that is no longer
    // generated would otherwise pass it.
    expect(ofKind.length).toBeGreaterThan(50);
    expect(ofKind.every((s) => s.water_types.includes(11))).toBe(true);
    // Works both ways: false demands that not one station of the kind has it, true that at least
    // one does. A cooler must therefore never be sparkling, yet some cooler must be hot.
    expect(ofKind.some((s) => s.water_types.includes(SPARKLING))).toBe(may.sparkling);
    expect(ofKind.some((s) => s.water_types.includes(HOT))).toBe(may.hot);
    // Restrooms, Wi-Fi, baby changing, charging and snacks come with a roof.
    const outdoorsWithIndoorAmenity = ofKind.filter((s) => !s.indoor && s.amenities.some((a) => INDOOR_ONLY_AMENITIES.includes(a)));
    expect(outdoorsWithIndoorAmenity.map((s) => s.id)).toEqual([]);
  });

  it('scales to a given total', () => {
    // The length must be exact, so shares rounded per city or kind may not add up to one station
    // more or less.
    expect([...generateStations({ total: 20_000 })]).toHaveLength(20_000);
  });
});
