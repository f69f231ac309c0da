/*
 * Runs the OpenStreetMap import end to end on one small extract, kept both as XML and as PBF, and
 * rewrites the XML as an Overpass reply to cover the third format. Most tests go through
 * `imported`, which runs the import at a fixed time and hands back the report with the rows it
 * left, keyed by element reference. A call without a database gets a fresh one in memory, while
 * the tests of repeated imports pass the same one twice. The remaining tests drive the element
 * reader directly, to compare threads and to damage a file. Files made on the way go into one
 * temporary directory, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, describe, expect, it } from 'vitest';

import { Db, openDatabase } from '../store/sqlite/migrations.js';
import { seededDatabase } from '../testing/fixtures.js';
import { sqliteStoreOn } from '../testing/stores.js';
import { importFile, importStations } from './import.js';
import { countStations } from '../store/sqlite/station-queries.js';
import { disagreements } from '../testing/opening-agreement.js';
import type { Box } from '../stations/geo.js';
import { OsmElement, ReadOptions, readOsmElements } from './osm-elements.js';
import { selectStation } from './osm-selection.js';
import { detectSource, UnreadableFileError } from './source.js';

// The test's clock runs in a zone none of the stations is in.
process.env['TZ'] = 'Australia/Adelaide';

/**
 * Resolved from this module's own URL, so the tests find the extract whatever directory they are
 * started in.
 */
const FIXTURES = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'testing', 'osm');
/**
 * The expected counts, names and ids below are tied to this extract, and `edited` finds its text
 * by exact match. A change here must be made in the PBF too, because the tests expect equal rows
 * from both.
 */
const XML = path.join(FIXTURES, 'lower-manhattan.osm');
const PBF = path.join(FIXTURES, 'lower-manhattan.osm.pbf');
/** Monday 15 June 2026, midday in New York: the import's "now". */
const NOW = DateTime.fromISO('2026-06-15T12:00', { zone: 'America/New_York' }).toMillis();

/**
 * Shared by all the tests here, so each file written into it needs a name of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-osm-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The fixture as an Overpass API reply (`out center`): ways carry their centre as well as their nodes. */
async function overpassFile(): Promise<string> {
  const elements: Record<string, unknown>[] = [];
  // Filled as the nodes stream past, so a way finds its corners only because the extract lists
  // nodes before ways.
  const nodes = new Map<number, OsmElement>();
  for await (const batch of readOsmElements(await detectSource(XML))) {
    for (const e of batch) {
      if (e.type === 'node') {
        nodes.set(e.id, e);
        elements.push({ type: 'node', id: e.id, lat: e.lat, lon: e.lon, ...(e.tags && { tags: e.tags }) });
      } else if (e.type === 'way') {
        // Nodes that the extract does not hold drop out here. A closed way names its first node
        // twice, which does no harm, since only the smallest and largest values count.
        const corners = (e.refs ?? []).map((ref) => nodes.get(ref)).filter((n) => n !== undefined);
        const lats = corners.map((n) => n.lat as number);
        const lons = corners.map((n) => n.lon as number);
        // The middle of the box, not the mean of the corners: latitudes 40.0, 40.0 and 40.2 give
        // 40.1. It is the same sum as in `boxCentre`, so the rows can later be compared without
        // tolerance. With no corner there is no centre, as `Math.min()` of nothing would be
        // Infinity.
        const center = corners.length > 0
          ? { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lon: (Math.min(...lons) + Math.max(...lons)) / 2 }
          : undefined;
        // A way with a centre is placed in the import's first pass, whereas the same way from XML
        // has to wait for the pass over the nodes.
        elements.push({ type: 'way', id: e.id, ...(center && { center }), nodes: e.refs, tags: e.tags });
      } else {
        // No members are needed: the import counts a relation by its tags and never looks inside
        // it.
        elements.push({ type: 'relation', id: e.id, members: [], tags: e.tags });
      }
    }
  }
  const file = path.join(dir, 'overpass.json');
  const reply = { version: 0.6, generator: 'Overpass API 0.7.62', osm3s: { copyright: 'ODbL' }, elements };
  fs.writeFileSync(file, JSON.stringify(reply, null, 1));
  return file;
}

/**
 * Ordered by id and with every column, so that the rows of two databases can be compared as whole
 * arrays.
 */
const rows = (db: Db) =>
  db.prepare('SELECT * FROM stations ORDER BY id').all() as (Record<string, unknown> & { operating_hours: string })[];

/**
 * The default is evaluated on each call, so two calls never share a database by accident. The
 * fixed `now` matters for hours that are read for the coming week only, which would otherwise
 * change with the day the tests run.
 */
async function imported(file: string, db = openDatabase(':memory:')) {
  const result = await importFile(sqliteStoreOn(db), file, { now: NOW });
  return { db, result, stations: new Map(rows(db).map((row) => [row['osm_ref'] as string, row])) };
}

describe('importing an OpenStreetMap extract', () => {
  // Each row names only the columns that matter for its case; the lists among them are stored as
  // JSON text and compared as strings.
  it.each([
    ['node/101', { name: 'Washington Square Fountain', icon_id: 'fountain', refill_types: '[1]', amenities: '[21]', verified: 1 }],
    ['node/102', { name: 'Drinking fountain', refill_types: '[1,3]', amenities: '[25]', additional_info: 'Inside the playground gate.\n\nSwitched off in frost.' }],
    ['node/103', { name: 'Pier 40 Water Point', icon_id: 'tap', refill_types: '[2]', paid: 1, verified: 0 }],
    ['node/104', {
      name: 'Drinking water tap', icon_id: 'tap', refill_types: '[2]', street: '120 Bethune Street', city: 'New York',
      postal: '10014', province: 'NY', country: 'US', additional_info: 'Operated by NYC Parks & Recreation.', operating_hours: '[]',
    }],
    ['node/105', { name: 'Drinking water well', icon_id: 'tap', verified: 0, additional_info: 'Opening hours: Mo-Fr 08:00-18:00; PH off' }],
    ['node/106', { name: 'Lobby Fountain', icon_id: 'fountain', indoor: 1 }],
    ['node/107', { name: 'Drinking fountain', indoor: 1 }],
    ['node/108', { name: 'Café Mulberry', icon_id: 'partner', refill_types: '[5]', operating_hours: '[]', additional_info: 'Opening hours: Mo-Fr 8:00-' }],
    ['node/109', { name: 'Bottle filler', icon_id: 'bottle-filler', refill_types: '[3]' }],
    ['node/110', { name: 'Drinking water tap', icon_id: 'tap', operating_hours: '[]', additional_info: 'Opening hours: Mo-Fr 08:00-12:00 "ring the bell"' }],
    ['node/501', { name: 'Dieppe Gardens Fountain', timezone: 'America/Toronto' }],
    ['node/502', { name: 'Hart Plaza Fountain', timezone: 'America/Detroit' }],
    // An area, placed at the centre of its corners.
    ['way/301', { id: 2_000_000_000_000_301, name: 'Hudson River Park Water Kiosk', latitude: expect.closeTo(40.727, 9), longitude: expect.closeTo(-74.0111, 9) }],
  ])('%s becomes a station with its tags mapped', async (ref, expected) => {
    const { stations } = await imported(XML);
    // A node's station id is the node id above 10^15 (a way's above 2 * 10^15), the same on every import.
    const id = ref.startsWith('node/') ? 1_000_000_000_000_000 + Number(ref.slice(5)) : undefined;
    // `expected` is spread last so that a row can override the common values: node/501 replaces
    // the time zone, and way/301 supplies the id that is undefined here for ways.
    expect(stations.get(ref)).toMatchObject({
      id, source: 'openstreetmap', water_types: '[11]', timezone: 'America/New_York', repair: 0, ...expected,
    });
  });

  it('leaves out what is not drinkable, not public or not in use, and reports what it could not take', async () => {
    const { stations, result } = await imported(XML);
    expect([...stations.keys()].filter((ref) => /node\/2\d\d|way\/302|relation/.test(ref))).toEqual([]);
    // The figures hang together: 12 nodes and 1 way make the 13 stations, which the zones add up
    // to as well (11 + 1 + 1). The relation is counted but gives no station, and way/302 is
    // selected but has no node to be placed by.
    expect(result.osm).toMatchObject({
      nodes: 12,
      ways: 1,
      relations: 1,
      unplaced: ['way/302'],
      leftOut: new Map([['drinking_water=no', 1], ['access=private', 1], ['access=no', 1], ['disused:*', 1], ['abandoned:*', 1]]),
      hours: { exact: 6, week: 2, unreadable: [{ ref: 'node/108', text: 'Mo-Fr 8:00-', problem: expect.stringContaining('Mo-Fr 8:00-') }] },
      zones: new Map([['America/New_York', 11], ['America/Toronto', 1], ['America/Detroit', 1]]),
    });
  });

  it('reads the PBF and Overpass forms of the extract to the very same stations', async () => {
    const xml = rows((await imported(XML)).db);
    expect(rows((await imported(PBF)).db)).toEqual(xml);
    expect(rows((await imported(await overpassFile())).db)).toEqual(xml);
    // Without this, three imports that all came out empty would pass as equal.
    expect(xml).toHaveLength(13);
  });

  it('reads a PBF on threads of its own to the same elements and covered box as on the import\'s thread', async () => {
    const source = await detectSource(PBF);
    // The reader reports a covered box per block, not one for the file, so the boxes are collected
    // and merged by the caller.
    const read = async (options: ReadOptions) => {
      const boxes: Box[] = [];
      const elements: OsmElement[] = [];
      for await (const batch of readOsmElements(source, { ...options, onCovered: (box) => boxes.push(box) })) {
        elements.push(...batch);
      }
      return { elements, boxes };
    };
    // The yardstick for both thread settings: every element, untagged ones included, decoded on
    // the calling thread.
    const every = (await read({ pbfThreads: 0 })).elements;
    const nodes = every.filter((e) => e.type === 'node');
    // Every third node, so that wanted and unwanted nodes lie side by side.
    const wanted = new Set(nodes.filter((_, index) => index % 3 === 0).map((node) => node.id));
    for (const pbfThreads of [0, 2]) {
      const { elements, boxes } = await read({ stationsOnly: true, pbfThreads });
      // Elements that `selectStation` rejects with a reason are not null and must come through
      // too, or the report could not count them. Comparing arrays also checks the order, which the
      // reader keeps by awaiting the blocks in turn, however the threads finish.
      expect(elements).toEqual(every.filter((e) => e.tags && selectStation(e.tags) !== null));
      const lats = nodes.map((node) => node.lat as number);
      const lngs = nodes.map((node) => node.lon as number);
      // The merged box must reach the outermost nodes of the whole file, although most elements
      // that set it may never be handed on.
      expect({
        minLat: Math.min(...boxes.map((box) => box.minLat)), maxLat: Math.max(...boxes.map((box) => box.maxLat)),
        minLng: Math.min(...boxes.map((box) => box.minLng)), maxLng: Math.max(...boxes.map((box) => box.maxLng)),
      }).toEqual({ minLat: Math.min(...lats), maxLat: Math.max(...lats), minLng: Math.min(...lngs), maxLng: Math.max(...lngs) });
      // This is how the import's second pass reads, for placing ways. Tags are not read then, so
      // they are taken off the expected nodes.
      const placing = await read({ nodesOnly: true, wantedNodes: wanted, pbfThreads });
      expect(placing.elements).toEqual(nodes.filter((node) => wanted.has(node.id)).map(({ tags: _tags, ...node }) => node));
    }
  });

  it('fails a PBF whose block a thread cannot unpack as unreadable, without waiting on the blocks after it', async () => {
    const bytes = Buffer.from(fs.readFileSync(PBF));
    // The file keeps its length, unlike the cut-off PBF further down; only the content at its end
    // is spoilt.
    bytes.fill(0x55, bytes.length - 40);
    const damaged = path.join(dir, 'damaged.osm.pbf');
    fs.writeFileSync(damaged, bytes);
    const source = await detectSource(damaged);
    // A generator does nothing until it is iterated, so the failure shows only when the batches
    // are drained. Batches ahead of the damaged block may still arrive.
    const readAll = async () => {
      for await (const batch of readOsmElements(source, { stationsOnly: true, pbfThreads: 1 })) {
        expect(batch).toBeDefined();
      }
    };
    await expect(readAll()).rejects.toThrow(/not a readable OpenStreetMap PBF file/);
  });

  it('gives each station hours that agree with the opening_hours package over the week, in its own zone', async () => {
    const { stations } = await imported(PBF);
    // The original texts come from the XML and the stored hours from the PBF; the element
    // reference joins them.
    const tags = new Map<string, string>();
    for await (const batch of readOsmElements(await detectSource(XML))) {
      batch.filter((e) => e.tags?.['opening_hours']).forEach((e) => tags.set(`${e.type}/${e.id}`, e.tags!['opening_hours']));
    }
    let checked = 0;
    for (const [ref, text] of tags) {
      const station = stations.get(ref);
      const hours = station ? (JSON.parse(station.operating_hours) as []) : [];
      if (!station || hours.length === 0) {
        continue; // left out, or no hours: unreadable or only "unknown" (both above)
      }
      const place = { latitude: station['latitude'] as number, longitude: station['longitude'] as number, timezone: station['timezone'] as string };
      // Midnight in the station's own zone on the day of `NOW`. Adding seven times 24 hours spans
      // exactly a week there because no clock change falls in mid-June.
      const from = DateTime.fromMillis(NOW, { zone: place.timezone }).startOf('day').toMillis();
      expect(disagreements(text, place, hours, from, from + 7 * 86_400_000), `${ref} ${text}`).toEqual([]);
      checked++;
    }
    // Keeps the loop from passing by skipping everything. Nine stations have hours in the report
    // (6 exact, 2 week, 1 unreadable); node/108 and node/110 store an empty list, which leaves 7.
    expect(checked).toBe(7);
  });
});

describe('vandalised opening hours in an extract', () => {
  it('cannot hang the import: empty rules are tidied away before the package reads them', async () => {
    const file = path.join(dir, 'vandalised.osm');
    // The id doubles as the last digit of the longitude, so node 1 lies at -74.01 and no two nodes
    // coincide.
    const node = (id: number, hours: string) =>
      `<node id="${id}" lat="40.72" lon="-74.0${id}"><tag k="amenity" v="drinking_water"/><tag k="opening_hours" v="${hours}"/></node>`;
    // Empty rules in three places: ahead of the real rule, after it, and between the time spans
    // and rules.
    fs.writeFileSync(file, `<osm version="0.6">${[
      node(1, `${'; '.repeat(31)}24/7`),
      node(2, `Mo-Fr 08:00-18:00${'; '.repeat(64)}`),
      node(3, `Mo-Fr 08:00-12:00,,,13:00-17:00${' ;'.repeat(40)}; Sa 10:00-14:00`),
    ].join('')}</osm>`);
    const { result, stations } = await imported(file);
    expect(result.osm?.hours).toMatchObject({ exact: 3, week: 0, unreadable: [] });
    expect(JSON.parse(stations.get('node/1')!.operating_hours)).toEqual(JSON.parse((await imported(XML)).stations.get('node/101')!.operating_hours));
  });
});

describe('importing an extract again', () => {
  // Writes a changed copy and leaves the extract itself alone. A replacement that matches nothing
  // changes nothing and raises no error, so a test must check the resulting counts.
  const edited = (edit: (xml: string) => string) => {
    const file = path.join(dir, `edited-${Math.random().toString(36).slice(2)}.osm`);
    fs.writeFileSync(file, edit(fs.readFileSync(XML, 'utf8')));
    return file;
  };
  // Ids 1 and 2 lie far below the 10^15 at which those of OpenStreetMap stations start, so the two
  // sources cannot collide.
  const geojson = {
    type: 'FeatureCollection',
    features: [1, 2].map((id) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-73.99, 40.72] },
      properties: { id, name: `Partner ${id}`, icon_id: 'partner', timezone: 'America/New_York' },
    })),
  };

  it('adds, changes and removes by element, and leaves stations from other sources alone', async () => {
    const db = openDatabase(':memory:');
    await importStations(sqliteStoreOn(db), geojson);
    await imported(XML, db);
    const before = new Map(rows(db).map((row) => [row['id'], row]));

    const next = edited((xml) =>
      xml
        .replace(/<node id="102"[\s\S]*?<\/node>/, '')
        .replace('Pier 40 Water Point', 'Pier 40 Drinking Water')
        .replace('lat="40.7369000" lon="-74.0087000"', 'lat="40.7370000" lon="-74.0088000"'));
    const { result } = await imported(next, db);
    // Of 13 stations one was cut out, one renamed and one moved, which leaves 10 unchanged. The 2
    // kept are the partners from the GeoJSON.
    expect(result.written).toMatchObject({ added: 0, changed: 2, removed: 1, unchanged: 10, kept: 2, generatedRemoved: 0 });

    const after = new Map(rows(db).map((row) => [row['id'], row]));
    expect(after.get(1_000_000_000_000_102)).toBeUndefined();
    expect(after.get(1_000_000_000_000_103)).toMatchObject({ osm_ref: 'node/103', name: 'Pier 40 Drinking Water' });
    expect(after.get(1_000_000_000_000_104)).toMatchObject({ latitude: 40.737, longitude: -74.0088 });
    for (const id of [1, 2, 1_000_000_000_000_101, 2_000_000_000_000_301]) {
      expect(after.get(id)).toEqual(before.get(id));
    }
    // The spatial index follows.
    expect(db.prepare('SELECT count(*) AS n FROM station_positions').get()).toEqual({ n: after.size });
    // A GeoJSON import replaces its own stations and leaves those from OpenStreetMap.
    await importStations(sqliteStoreOn(db), { type: 'FeatureCollection', features: [geojson.features[0]] });
    // `after` holds 14 rows, 12 from OpenStreetMap and 2 partners. The new collection lacks
    // partner 2, so 13 remain.
    expect(countStations(db)).toBe(after.size - 1);
  });

  it('changes nothing when the file is the same', async () => {
    const db = openDatabase(':memory:');
    await imported(PBF, db);
    const before = rows(db);
    // The second import comes from the other format on purpose: what counts as the same is the
    // elements, not the bytes.
    const { result } = await imported(XML, db);
    expect(result.written).toMatchObject({ added: 0, changed: 0, removed: 0, unchanged: 13 });
    expect(rows(db)).toEqual(before);
  });

  it('replaces the generated stations that fill an empty database', async () => {
    const db = seededDatabase();
    const generated = countStations(db);
    const { result } = await imported(PBF, db);
    expect(result.written).toMatchObject({ added: 13, removed: generated, generatedRemoved: generated, kept: 0 });
    expect(countStations(db)).toBe(13);
  });
});

describe('files that cannot be imported leave the stations as they were', () => {
  const write = (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };
  // The files are given as functions, so each is written only when its own case runs.
  it.each([
    ['an empty file', () => write('empty.osm', ''), /empty/],
    ['a cut-off PBF', () => write('cut.osm.pbf', fs.readFileSync(PBF).subarray(0, 700)), /PBF/],
    ['XML that is not OpenStreetMap', () => write('page.osm', '<html><body>Not found</body></html>'), /root element is <html>/],
    ['broken XML', () => write('broken.osm', '<osm><node id="1" lat="1" lon="2"><tag k="amenity" v="drinking_water"></osm>'), /XML/],
    ['broken JSON', () => write('broken.json', '{"elements": [{"type": "node", "id": 1,'), /mid-parsing|ended/],
    ['a bzip2 file', () => write('region.osm.bz2', Buffer.from('BZh91AY&SY')), /bunzip2/],
    ['plain text', () => write('notes.txt', 'drinking water at the park'), /not a GeoJSON/],
    ['an extract without a station', () => write('none.osm', '<osm><node id="1" lat="1" lon="2"/></osm>'), /no drinking-water station/],
  ])('%s', async (_name, file, message) => {
    const db = openDatabase(':memory:');
    // Fills the database first, as rows that survive a failed import can only be shown where there
    // are some to lose.
    await importFile(sqliteStoreOn(db), PBF, { now: NOW });
    const before = rows(db);
    await expect(importFile(sqliteStoreOn(db), file(), { now: NOW })).rejects.toThrow(message);
    expect(rows(db)).toEqual(before);
  });

  it('tells a file that is not a PBF by its content, not its name', async () => {
    const file = write('really-xml.osm.pbf', fs.readFileSync(XML));
    expect((await detectSource(file)).format).toBe('xml');
    await expect(detectSource(write('odd.pbf', 'PBF?'))).rejects.toBeInstanceOf(UnreadableFileError);
  });
});
