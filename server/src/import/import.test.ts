/*
 * Runs station imports against SQLite stores, and against PostgreSQL when a test database URL is
 * set, and checks what they leave behind. The in-process tests pass small GeoJSON collections to
 * importStations, or a file to importFile, and read the tables back. The command tests start the
 * CLI as a child process and judge it by exit status, output, metrics file and database. Where an
 * import is refused, fails on the store or is killed, the tests record the earlier stations or
 * their count first and compare afterwards. Tests that share a temporary directory use separate
 * database files in it.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { writeOsmExtract } from '../testing/osm-extract.js';
import { openDatabase } from '../store/sqlite/migrations.js';
import { seededDatabase } from '../testing/fixtures.js';
import { importFile, importStations } from './import.js';
import { importFailureMessage } from './failure-message.js';
import type { Db } from '../store/sqlite/db.js';
import { PgStationWriter } from '../store/postgres/pg-station-writer.js';
import { LOCKS } from '../store/postgres/schema.js';
import { freshPgStore, sqliteStoreOn, TEST_DATABASE_URL } from '../testing/stores.js';
import { countStations } from '../store/sqlite/station-queries.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'osm');

/**
 * Properties that readFeature accepts as they stand. There is no id, so a test either adds one or
 * lets the import assign it, and a bad case overrides a single field by spreading. The hours entry
 * leaves out Saturday and Sunday on purpose of the first test, which expects them to be read as
 * false.
 */
const goodProperties = {
  name: 'Mulberry Street Fountain',
  street: '12 Mulberry Street',
  city: 'New York',
  postal: '10013',
  province: 'NY',
  country: 'US',
  icon_id: 'fountain',
  indoor: false,
  paid: true,
  repair: false,
  verified: true,
  additional_info: 'By the gate.',
  source: 'city survey',
  timezone: 'America/New_York',
  refill_types: [1, 3],
  water_types: [11, 13],
  amenities: [21, 24],
  operating_hours: [
    { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, open: '09:00:00', close: '17:00:00' },
  ],
};

/**
 * Coordinates go longitude first, as GeoJSON has them, so -73.9977 is the longitude. They are
 * typed unknown so that a test can pass a position the import must refuse.
 */
const feature = (properties: Record<string, unknown>, coordinates: unknown = [-73.9977, 40.7212]) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});

const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

describe('importing a GeoJSON FeatureCollection', () => {
  it('replaces the stations with the file, positions from the geometry and ids assigned where absent', async () => {
    // Starting from a store that already holds stations is what makes the id check below prove
    // replacement and not just insertion.
    const db = seededDatabase();
    const result = await importStations(
      sqliteStoreOn(db),
      collection(feature({ ...goodProperties, id: 10 }), feature({ name: 'Minimal', icon_id: 'tap', timezone: 'Asia/Kolkata' }, [88.36, 22.57])),
    );
    expect(result).toEqual({ imported: 2, problems: [] });
    const rows = db.prepare('SELECT * FROM stations ORDER BY id').all() as Record<string, unknown>[];
    // Only the file's two stations remain: id 10 was given, and the feature without an id got the
    // next one, 11.
    expect(rows.map((r) => r['id'])).toEqual([10, 11]);
    expect(rows[0]).toMatchObject({ latitude: 40.7212, longitude: -73.9977, paid: 1, verified: 1, source: 'city survey' });
    // The days missing from the entry come back as false, because readHours writes a value for
    // each day name and not only for those in the input.
    expect(JSON.parse(rows[0]['operating_hours'] as string)[0]).toMatchObject({ monday: true, saturday: false, sunday: false });
    // The second feature has just a name, an icon and a time zone, so this row shows the defaults:
    // empty text, null info, empty lists stored as JSON text, and "import" as the source.
    expect(rows[1]).toMatchObject({ street: '', additional_info: null, refill_types: '[]', operating_hours: '[]', source: 'import' });
    // The spatial index follows the table.
    expect(db.prepare('SELECT id FROM station_positions ORDER BY id').all()).toEqual([{ id: 10 }, { id: 11 }]);
    db.close();
  });

  it('merges by id when asked, keeping the other stations', async () => {
    const db = openDatabase(':memory:');
    await importStations(sqliteStoreOn(db), collection(feature({ ...goodProperties, id: 1 }), feature({ ...goodProperties, id: 2 })));
    // The file holds id 2 and one feature without an id. Station 1 is not in it and must survive,
    // 2 is overwritten, and the new feature must take 3, an id that neither the store nor the file
    // uses.
    const result = await importStations(sqliteStoreOn(db), collection(feature({ ...goodProperties, id: 2, name: 'Renamed' }), feature(goodProperties)), { merge: true });
    expect(result.imported).toBe(2);
    expect(db.prepare('SELECT id, name FROM stations ORDER BY id').all()).toEqual([
      { id: 1, name: goodProperties.name },
      { id: 2, name: 'Renamed' },
      { id: 3, name: goodProperties.name },
    ]);
    db.close();
  });

  it('imports nothing when one feature is bad, and names each bad feature with its reason', async () => {
    const db = seededDatabase();
    const before = countStations(db);
    // Feature 0 is good and must still not be stored. Feature 2 is valid by itself and fails only
    // because feature 0 has the same id, so checkFeatures has to remember ids across features.
    const result = await importStations(
      sqliteStoreOn(db),
      collection(
        feature({ ...goodProperties, id: 1 }),
        feature({ ...goodProperties, timezone: 'Mars/Olympus_Mons' }),
        feature({ ...goodProperties, id: 1 }),
        feature(goodProperties, [-200, 40]),
        feature({ ...goodProperties, water_types: [11, 99], refil_types: [1] }),
        feature({ ...goodProperties, operating_hours: [{ monday: 'yes', open: '9:00', close: '17:00:00' }] }),
        { type: 'Feature', geometry: null, properties: { ...goodProperties, name: '' } },
      ),
    );
    expect(result.imported).toBe(0);
    // The reasons of one feature are joined with "; " in the order in which readFeature checks:
    // unknown properties come before the lists, and within an hours entry the times come before
    // the days. Reordering those checks changes these texts.
    expect(result.problems).toEqual([
      { index: 1, reason: 'timezone "Mars/Olympus_Mons" is not a known IANA time zone' },
      { index: 2, reason: 'id 1 is also the id of feature 0' },
      { index: 3, reason: 'longitude (first coordinate) must be a number from -180 to 180' },
      { index: 4, reason: 'unknown property "refil_types"; water_types holds unknown id 99' },
      {
        index: 5,
        reason: 'operating_hours[0].open must be a time "HH:mm:ss"; operating_hours[0].monday must be true or false',
      },
      { index: 6, reason: 'geometry must be a Point; name must be a text of 1 to 200 characters' },
    ]);
    expect(countStations(db)).toBe(before);
    db.close();
  });

  // Each input fails collectionProblem, so the single problem has a null index: it belongs to the
  // file and not to a feature.
  it.each([
    ['a bare list', [feature(goodProperties)]],
    ['a single feature', feature(goodProperties)],
    ['null', null],
  ])('refuses %s as a whole', async (_name, input) => {
    const db = openDatabase(':memory:');
    expect(await importStations(sqliteStoreOn(db), input)).toEqual({
      imported: 0,
      problems: [{ index: null, reason: 'not a GeoJSON FeatureCollection with a features list' }],
    });
    db.close();
  });
});

describe('an import that the store cannot take', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-import-store-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'stations.geojson');
  // Ids run from 1 to 500, clear of the 9000 stored beforehand, and the stations need more pages
  // than a database holding one station has, which the "full" case relies on.
  fs.writeFileSync(file, JSON.stringify(collection(...Array.from({ length: 500 }, (_, i) => feature({ ...goodProperties, id: i + 1 })))));

  it.each([
    [
      'busy with another import',
      (database: string, db: Db) => {
        // A second connection to the same file takes SQLite's write lock at once with BEGIN
        // IMMEDIATE, without having to write anything. Closing it rolls the transaction back and
        // frees the lock.
        const other = new Database(database);
        other.exec('BEGIN IMMEDIATE');
        // Without this the import would wait for the lock before failing; at 0 it gets the busy
        // error immediately.
        db.pragma('busy_timeout = 0');
        return () => other.close();
      },
      /^Nothing imported: the store is busy, another import is writing to it \(database is locked\)/,
    ],
    [
      'full',
      (_database: string, db: Db) => {
        // Caps the database at its present size, so the first write that needs a new page fails as
        // if the disk were full. The cap belongs to this connection, so there is nothing to
        // release afterwards.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
        return () => undefined;
      },
      /^Nothing imported: the store is full \(database or disk is full\)/,
    ],
  ])('says the store is %s, not that the file cannot be read, and changes nothing', async (name, fault, message) => {
    // The first word of the case name gives each case its own file, busy.sqlite or full.sqlite.
    const database = path.join(dir, `${name.split(' ')[0]}.sqlite`);
    const db = openDatabase(database);
    // This has to be stored before the fault is set up, since afterwards the store takes no such
    // write.
    await importStations(sqliteStoreOn(db), collection(feature({ ...goodProperties, id: 9_000 })));
    const before = db.prepare('SELECT * FROM stations').all();
    const release = fault(database, db);
    // The file replaces the one station there: allowed, so that the store's own fault is what stops it.
    const failure = await importFile(sqliteStoreOn(db), file, { allowShrink: true }).then(() => undefined, (error: unknown) => error);
    release();
    // Had the import succeeded, failure would be undefined and the message would start with
    // "Cannot read", so this match also proves that the import failed.
    expect(importFailureMessage(failure, file)).toMatch(message);
    expect(db.prepare('SELECT * FROM stations').all()).toEqual(before);
    db.close();
  });
  it.skipIf(!TEST_DATABASE_URL)('says the PostgreSQL store is busy when another import holds it too long', async () => {
    const { store, url, drop } = await freshPgStore();
    const other = new pg.Client({ connectionString: url });
    try {
      await importStations(store, collection(feature({ ...goodProperties, id: 9_000 })));
      const before = await store.stationById(9_000);
      await other.connect();
      // The advisory lock belongs to the session of this separate client and stays held until that
      // client disconnects, so the import cannot get it meanwhile.
      await other.query('SELECT pg_advisory_lock($1)', [LOCKS.import]);
      const failure = await importFile(store, file, { writer: new PgStationWriter(store.pool, 100) }).then(() => undefined, (error: unknown) => error);
      // The busy wording for PostgreSQL depends on error code 55P03 (lock not available) being in
      // STORE_BUSY; any other code would blame the file.
      expect(importFailureMessage(failure, file)).toMatch(/^Nothing imported: the store is busy, another import is writing to it/);
      expect(await store.stationById(9_000)).toEqual(before);
      // Id 1 occurs only in the file, so its absence shows that nothing of the file was stored.
      expect(await store.stationById(1)).toBeUndefined();
    } finally {
      // Ending the session also releases the advisory lock, even when an assertion above has
      // thrown.
      await other.end();
      await store.close();
      await drop();
    }
  });
});

describe('the import command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-import-test-'));
  const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'import-cli.ts');
  const tsx = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'node_modules', '.bin', 'tsx');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Blocks until the command exits. INIT_CWD makes relative names such as "bad.geojson" resolve in
  // the temporary directory, and values in env come last, so they win over the inherited ones.
  const run = (file: string, database: string, env: Record<string, string> = {}) =>
    spawnSync(tsx, [cli, file], { env: { ...process.env, DATABASE: database, INIT_CWD: dir, ...env }, encoding: 'utf8' });

  it('reports bad features and exits 1, then imports a good file', () => {
    const database = path.join(dir, 'rillo.sqlite');
    fs.writeFileSync(path.join(dir, 'bad.geojson'), JSON.stringify(collection(feature(goodProperties), feature({ ...goodProperties, icon_id: 'rocket' }))));
    fs.writeFileSync(path.join(dir, 'good.geojson'), JSON.stringify(collection(feature(goodProperties))));

    // Each run leaves its outcome where the server's /metrics picks it up.
    const figures = { IMPORT_METRICS_FILE: 'metrics/import.prom' };
    const lastRun = () => fs.readFileSync(path.join(dir, 'metrics', 'import.prom'), 'utf8');
    const bad = run('bad.geojson', database, figures);
    expect(bad.status).toBe(1);
    // Feature indexes count from 0: the good feature is 0 and the one with the icon "rocket" is 1.
    expect(bad.stderr).toContain('feature 1: icon_id must be one of');
    expect(bad.stderr).toContain('Nothing imported: 1 bad feature(s)');
    expect(lastRun()).toContain('rillo_import_last_run_outcome{outcome="refused"} 1');

    const good = run('good.geojson', database, figures);
    expect(good.stderr).toBe('');
    expect(good.status).toBe(0);
    expect(good.stdout).toContain('Imported 1 stations');
    expect(lastRun()).toContain('rillo_import_last_run_outcome{outcome="imported"} 1');
    // The refused run stored nothing, so the one station counts as added. This figure exists only
    // for a run that wrote stations.
    expect(lastRun()).toContain('rillo_import_last_run_stations{change="added"} 1');
    const db = openDatabase(database);
    expect(countStations(db)).toBe(1);
    db.close();
  });

  it('imports an OpenStreetMap extract, reports what it read, and a second run changes nothing', () => {
    const database = path.join(dir, 'osm.sqlite');
    const first = run(path.join(FIXTURES, 'lower-manhattan.osm.pbf'), database);
    expect(first.stderr).toBe('');
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('Read OpenStreetMap PBF: 13 stations (12 nodes, 1 ways)');
    expect(first.stdout).toContain('node/108: "Mo-Fr 8:00-"');
    expect(first.stdout).toContain('Left out: 1 drinking_water=no, 1 access=private, 1 access=no, 1 disused:*, 1 abandoned:*');
    expect(first.stdout).toContain('13 added, 0 changed, 0 removed, 0 unchanged');
    // The same extract as XML instead of PBF, into the same database: 13 unchanged means that both
    // formats yield identical stations with identical ids.
    const again = run(path.join(FIXTURES, 'lower-manhattan.osm'), database);
    expect(again.status).toBe(0);
    expect(again.stdout).toContain('Read OpenStreetMap XML: 13 stations');
    expect(again.stdout).toContain('0 added, 0 changed, 0 removed, 13 unchanged');
  });

  it('leaves the old stations whole when the import is killed part way', async () => {
    // A folder of its own, so that the listing at the end sees only what this test's imports left
    // beside the store.
    const database = path.join(dir, 'killed', 'rillo.sqlite');
    const db = openDatabase(database);
    await importStations(sqliteStoreOn(db), collection(feature({ ...goodProperties, id: 1 })));
    const before = db.prepare('SELECT * FROM stations ORDER BY id').all();
    db.close();
    expect(run(path.join(FIXTURES, 'lower-manhattan.osm.pbf'), database).status).toBe(0);
    const withOsm = openDatabase(database);
    const old = withOsm.prepare('SELECT * FROM stations ORDER BY id').all();
    withOsm.close();
    // The OpenStreetMap import adds its 13 stations and keeps the GeoJSON one, 14 in all.
    expect(old.length).toBe(before.length + 13);

    // Big enough to take seconds: the kill lands while the import reads and stages.
    const extract = path.join(dir, 'big.osm');
    await writeOsmExtract(extract, { stations: 60_000, others: 600_000, box: { south: 40.5, west: -74.3, north: 41, east: -73.7 } });
    const child = spawn(tsx, [cli, extract], { env: { ...process.env, DATABASE: database, INIT_CWD: dir } });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waiting for this output keeps the kill from landing while the command is still starting up;
    // the extra second then lets it get into its work.
    await expect.poll(() => output, { timeout: 30_000 }).toContain('Reading');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The listener is attached before the kill so that the exit event cannot be missed. The signal
    // is null if the process ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // If the import had finished before the kill, the comparison below would say nothing about an
    // interrupted one.
    expect(output).not.toContain('Imported');

    const after = openDatabase(database);
    expect(after.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    expect(after.prepare('SELECT * FROM stations ORDER BY id').all()).toEqual(old);
    // The spatial index must have as many entries as the table has stations, 14, or the two have
    // drifted apart.
    expect(after.prepare('SELECT count(*) AS n FROM station_positions').get()).toEqual({ n: old.length });
    after.close();
    // The staging database was the process's own temporary file: nothing is left beside the store.
    expect(fs.readdirSync(path.dirname(database)).filter((f) => !f.startsWith('rillo.sqlite'))).toEqual([]);
  });
});
