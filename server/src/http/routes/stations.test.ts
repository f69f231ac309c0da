/*
 * Drives GET /api/v2/stations through the whole application with injected requests and checks what
 * comes back on the wire. The first group boots one app on the seeded data and shares a single
 * first reply among several tests. The later groups start without seed data and add stations at
 * known positions, so the expected ids and order can be worked out by hand. Tests that need other
 * stations than their group's open an app of their own and close it themselves. The last group
 * recomputes the nearest stations by brute force and holds the reply's refresh distance against
 * them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_NAMES, DEFAULT_POSITION, greatCircleDistance, MAX_STATIONS } from '@rillo/stations';

import { searchRadius } from '../../stations/geo.js';
import { addStations, north, staticDir, station, testApp, TestApp } from '../../testing/fixtures.js';
import { REFRESH_KEEPS_NEAREST } from '../../replies/compose.js';

const DEFAULT_QUERY = `latitude=${DEFAULT_POSITION.latitude}&longitude=${DEFAULT_POSITION.longitude}&zoom=14`;
/**
 * Optional parameters: the tests that leave them out still get 200, and the expected echo in
 * data.request holds none of them.
 */
const DEVICE_FIELDS = 'uuid=web-1234&device_time=09:30:00&app_version=1.0.0';

/**
 * Compared after sorting both sides, so the order here is free, but a wire field added or dropped
 * must be changed here too.
 */
const STATION_FIELDS = [
  'id', 'name', 'street', 'city', 'postal', 'province', 'country', 'latitude', 'longitude', 'icon_id', 'indoor',
  'paid', 'repair', 'additional_info', 'source', 'timezone', 'timezone_offset', 'verified', 'refill_types',
  'water_types', 'amenities', 'operating_hours',
];
/**
 * Order matters here: the keys of data are compared unsorted, with these following stations,
 * request and distances.
 */
const STATIC_FIELDS = [
  'verified_icon', 'marker_icons', 'cluster_icons', 'clusters', 'refill_types', 'water_types', 'amenities',
];

/**
 * Only a cast over the parsed JSON, nothing is checked at run time. Station fields stay unknown
 * because positions arrive as text, so tests that measure distances convert them with Number
 * first.
 */
interface Reply {
  data: Record<string, unknown> & {
    stations: Record<string, unknown>[];
    request: { camera: { latitude: number; longitude: number; zoom: number }; skip_static: boolean };
    distances: { refresh_distance: number; refill_distance: number };
  };
}

describe('GET /api/v2/stations on the seeded data', () => {
  let t: TestApp;
  let first: Reply;

  // The reply kept in first is read by the tests below and must not be changed by them. The status
  // is checked here, so a failed request stops the group at its cause instead of at a missing
  // field later.
  beforeAll(async () => {
    t = await testApp();
    const reply = await t.app.inject(`/api/v2/stations?${DEFAULT_QUERY}&${DEVICE_FIELDS}`);
    expect(reply.statusCode).toBe(200);
    first = reply.json();
  });
  afterAll(() => t.close());

  it('answers a first request with the stations, the echo, the distances and the static part', () => {
    const { data } = first;
    expect(Object.keys(data)).toEqual(['stations', 'request', 'distances', ...STATIC_FIELDS]);
    expect(data.request).toEqual({
      camera: { latitude: DEFAULT_POSITION.latitude, longitude: DEFAULT_POSITION.longitude, zoom: 14 },
      skip_static: false,
    });
    // The expected distances come from the same searchRadius the server code exports, so this ties
    // the reply to that function rather than to a fixed number of metres.
    const radius = searchRadius(DEFAULT_POSITION.latitude, 14);
    expect(data.distances.refill_distance).toBe(Math.round(radius));
    expect(data.distances.refresh_distance).toBeGreaterThan(0);
    expect(data.distances.refresh_distance).toBeLessThanOrEqual(radius / 4);
    // The seeded data holds more stations around the default position than one reply may carry, so
    // the list is filled to its cap.
    expect(data.stations).toHaveLength(MAX_STATIONS);
  });

  it('sends every wire field of every station, with decimal-text positions and "HH:mm:ss" hours', () => {
    for (const s of first.data.stations) {
      expect(Object.keys(s).sort()).toEqual([...STATION_FIELDS].sort());
      // The pattern refuses exponent notation: a tiny value printed as 1e-7 would fail, 0.0000001
      // passes.
      expect(s['latitude']).toMatch(/^-?\d+(\.\d+)?$/);
      expect(s['longitude']).toMatch(/^-?\d+(\.\d+)?$/);
      expect(s['timezone']).toBe('America/New_York');
      for (const entry of s['operating_hours'] as Record<string, unknown>[]) {
        // Each entry carries all the day flags, set or not, beside its two times; a day left out
        // would fail the comparison.
        expect(Object.keys(entry).sort()).toEqual([...DAY_NAMES, 'open', 'close'].sort());
        expect(entry['open']).toMatch(/^\d\d:\d\d:\d\d$/);
        expect(entry['close']).toMatch(/^\d\d:\d\d:\d\d$/);
      }
    }
  });

  it('puts several stations within a kilometre of the default position', () => {
    const near = first.data.stations.filter(
      (s) => greatCircleDistance(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, Number(s['latitude']), Number(s['longitude'])) < 1000,
    );
    expect(near.length).toBeGreaterThan(20);
  });

  // Follows the references inside one reply: station to marker icon, station to descriptor, then
  // image address to file. The cast only gives the shared reply the detailed types this test
  // needs.
  it('names only icons and descriptors that its tables hold, and every image address is served', async () => {
    const data = first.data as unknown as {
      stations: { icon_id: string; refill_types: number[]; water_types: number[]; amenities: number[] }[];
      verified_icon: { url: string };
      marker_icons: { id: string; url: string; sizes: { default: object; selected: object } }[];
      cluster_icons: { url: string; anchor: object; size: object; label: object }[];
      clusters: { options: { min: number; max: number; maxZoomLevel: number } };
      refill_types: { id: number; name: string; icon: string; icon_url: string }[];
      water_types: { id: number; name: string; icon: string; icon_url: string }[];
      amenities: { id: number; name: string; icon_url: string }[];
    };
    expect(data.refill_types.length).toBeGreaterThanOrEqual(3);
    expect(data.refill_types.length).toBeLessThanOrEqual(5);
    expect(data.water_types.length).toBeGreaterThanOrEqual(4);
    expect(data.water_types.length).toBeLessThanOrEqual(6);
    expect(data.amenities.length).toBeGreaterThanOrEqual(8);
    expect(data.amenities.length).toBeLessThanOrEqual(12);
    expect(data.clusters.options).toEqual({ min: 2, max: 500, maxZoomLevel: 13 });

    const ids = (list: { id: number }[]) => new Set(list.map((d) => d.id));
    const [refill, water, amenity] = [ids(data.refill_types), ids(data.water_types), ids(data.amenities)];
    const icons = new Set(data.marker_icons.map((m) => m.id));
    // One filter selection holds refill and water types together, so their ids must not collide.
    expect([...refill].filter((id) => water.has(id))).toEqual([]);
    // An id without a table entry would leave the client with nothing to draw or name, so each
    // reference of each station is looked up.
    for (const s of data.stations) {
      expect(icons.has(s.icon_id)).toBe(true);
      expect(s.refill_types.every((id) => refill.has(id))).toBe(true);
      expect(s.water_types.every((id) => water.has(id))).toBe(true);
      expect(s.amenities.every((id) => amenity.has(id))).toBe(true);
    }

    const urls = [
      data.verified_icon.url,
      ...data.marker_icons.map((m) => m.url),
      ...data.cluster_icons.map((c) => c.url),
      ...[...data.refill_types, ...data.water_types].map((d) => d.icon),
      ...[...data.water_types, ...data.amenities].map((d) => d.icon_url),
    ];
    // Several descriptors may share a drawing, so the Set requests each address once. The address
    // is passed as the message of the status check, to show which one failed.
    for (const url of new Set(urls)) {
      expect(url.startsWith('/static/')).toBe(true);
      const reply = await t.app.inject(url);
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    // Every drawing under /static/ is one the replies use (no stray or missing artwork).
    const files = fs.readdirSync(staticDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Stripping the prefix turns /static/a/b.svg into a/b.svg, the form path.relative gives for
    // the files on disk, so the two can be compared.
    const served = new Set(urls.map((u) => u.replace('/static/', '')));
    // Files ending in -selected.svg are exempt because urls gathers no selected_url, so they would
    // otherwise be reported as unused.
    const unused = files
      .map((f) => path.relative(staticDir, path.join(f.parentPath, f.name)))
      .filter((f) => !served.has(f) && !f.endsWith('-selected.svg'));
    expect(unused).toEqual([]);
  });

  it('leaves the static part out when asked to skip it', async () => {
    const reply = await t.app.inject(`/api/v2/stations?${DEFAULT_QUERY}&${DEVICE_FIELDS}&skip_static=1`);
    const { data } = reply.json() as Reply;
    expect(Object.keys(data)).toEqual(['stations', 'request', 'distances']);
    expect(data.request.skip_static).toBe(true);
    // Skipping the static part must not alter which stations are chosen or their order, so the ids
    // are compared with those of the first reply.
    expect(data.stations.map((s) => s['id'])).toEqual(first.data.stations.map((s) => s['id']));
  });

  // Several rows are values that a plain Number() would let through or distort: an empty text
  // becomes 0, 0x10 becomes 16 and 1e400 becomes Infinity. A repeated latitude is refused too,
  // rather than one of its two values being picked. The first column serves only the test's title.
  it.each([
    ['latitude', 'longitude=-73.99&zoom=14', 'latitude is required'],
    ['longitude', 'latitude=40.7&zoom=14', 'longitude is required'],
    ['zoom', 'latitude=40.7&longitude=-73.99', 'zoom is required'],
    ['latitude', 'latitude=abc&longitude=-73.99&zoom=14', 'latitude must be a number'],
    ['latitude', 'latitude=&longitude=-73.99&zoom=14', 'latitude must be a number'],
    ['longitude', 'latitude=40.7&longitude=0x10&zoom=14', 'longitude must be a number'],
    ['zoom', 'latitude=40.7&longitude=-73.99&zoom=Infinity', 'zoom must be a number'],
    ['latitude', 'latitude=1e400&longitude=-73.99&zoom=14', 'latitude must be a number'],
    ['latitude', 'latitude=90.5&longitude=-73.99&zoom=14', 'latitude must be from -90 to 90'],
    ['latitude', 'latitude=-91&longitude=-73.99&zoom=14', 'latitude must be from -90 to 90'],
    ['longitude', 'latitude=40.7&longitude=180.01&zoom=14', 'longitude must be from -180 to 180'],
    ['zoom', 'latitude=40.7&longitude=-73.99&zoom=-1', 'zoom must be from 0 to 22'],
    ['zoom', 'latitude=40.7&longitude=-73.99&zoom=22.5', 'zoom must be from 0 to 22'],
    ['latitude', 'latitude=1&latitude=2&longitude=-73.99&zoom=14', 'latitude must be a number'],
    ['skip_static', `${DEFAULT_QUERY}&skip_static=yes`, 'skip_static must be one of 0, 1, true, false'],
  ])('refuses a bad %s with 400: %s', async (_name, query, message) => {
    const reply = await t.app.inject(`/api/v2/stations?${query}`);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: message });
  });

  // Both ends of a range are allowed: -90, 180 and 0 pass, while the table above refuses -91,
  // 180.01 and -1. Unknown parameters are ignored, not refused.
  it.each([
    ['the edges of the ranges', 'latitude=-90&longitude=180&zoom=0'],
    ['a fractional zoom and extra parameters', `latitude=40.7&longitude=-73.99&zoom=15.25&extra=1`],
  ])('accepts %s', async (_name, query) => {
    const reply = await t.app.inject(`/api/v2/stations?${query}`);
    expect(reply.statusCode).toBe(200);
  });
});

describe('which stations a camera gets', () => {
  const centre = { latitude: 40.7, longitude: -74 };
  let t: TestApp;

  beforeAll(async () => {
    t = await testApp({ seed: false });
    // Placed in an order that is not their distance order.
    addStations(t.db, [
      station(1, north(centre.latitude, centre.longitude, 5_000)),
      station(2, north(centre.latitude, centre.longitude, 100)),
      station(3, north(centre.latitude, centre.longitude, 50_000)),
      station(4, north(centre.latitude, centre.longitude, 1_000)),
      station(5, north(centre.latitude, centre.longitude, -2_500)),
    ]);
  });
  afterAll(() => t.close());

  // Keeps the order of the reply, so comparing with a list checks the sorting as well as the
  // choice.
  const idsFor = async (query: string) =>
    ((await t.app.inject(`/api/v2/stations?${query}&skip_static=1`)).json() as Reply).data.stations.map((s) => s['id']);

  it('gives the stations within the radius, nearest first', async () => {
    // Zoom 14 searches about 11 km here: the station 50 km away is out.
    expect(await idsFor(`latitude=${centre.latitude}&longitude=${centre.longitude}&zoom=14`)).toEqual([2, 4, 5, 1]);
  });

  // The same five stations under other zooms: at 10 the one 50 km away comes in, at 18 only the
  // one 100 m away is left and the next, at 1 km, is out.
  it('widens the radius as the zoom falls and narrows it as it rises', async () => {
    expect(await idsFor(`latitude=${centre.latitude}&longitude=${centre.longitude}&zoom=10`)).toEqual([2, 4, 5, 1, 3]);
    expect(await idsFor(`latitude=${centre.latitude}&longitude=${centre.longitude}&zoom=18`)).toEqual([2]);
    expect(searchRadius(40.7, 10)).toBeGreaterThan(searchRadius(40.7, 14));
  });

  it('answers an empty list where there is nothing', async () => {
    expect(await idsFor('latitude=-45&longitude=-140&zoom=14')).toEqual([]);
  });

  it('finds stations across the antimeridian and near a pole', async () => {
    const local = await testApp({ seed: false });
    addStations(local.db, [
      station(1, { latitude: 10, longitude: -179.99 }),
      station(2, { latitude: 10, longitude: 179.95 }),
      station(3, { latitude: 89.99, longitude: 10 }),
    ]);
    const ids = async (query: string) =>
      ((await local.app.inject(`/api/v2/stations?${query}&skip_static=1`)).json() as Reply).data.stations.map((s) => s['id']);
    // The longitudes 179.99 and -179.99 differ by 359.98 as numbers but by 0.02 degrees on the
    // ground, about 2.2 km at this latitude. Station 2 is 0.04 degrees off, about 4.4 km, so it
    // comes second.
    expect(await ids('latitude=10&longitude=179.99&zoom=12')).toEqual([1, 2]);
    // 2.2 km away over the pole, on the opposite meridian.
    expect(await ids('latitude=89.99&longitude=-170&zoom=12')).toEqual([3]);
    await local.close();
  });

  it(`gives at most ${MAX_STATIONS}, and they are the nearest ones`, async () => {
    const local = await testApp({ seed: false });
    // Both offsets repeat after 100 steps, so the 700 stations stand on 100 points, seven to a
    // point. All lie within about 1.4 km of the centre, so the cap and not the radius decides who
    // is left out.
    const many = Array.from({ length: 700 }, (_, i) =>
      station(i + 1, { latitude: centre.latitude + ((i * 37) % 100) / 10_000, longitude: centre.longitude + ((i * 53) % 100) / 10_000 }),
    );
    addStations(local.db, many);
    const reply = (await local.app.inject(`/api/v2/stations?latitude=${centre.latitude}&longitude=${centre.longitude}&zoom=14`)).json() as Reply;
    const distanceOf = (s: { latitude: number; longitude: number }) =>
      greatCircleDistance(centre.latitude, centre.longitude, s.latitude, s.longitude);
    const returned = reply.data.stations.map((s) => distanceOf({ latitude: Number(s['latitude']), longitude: Number(s['longitude']) }));
    expect(returned).toHaveLength(MAX_STATIONS);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...returned].sort((a, b) => a - b)).toEqual(returned);
    const chosen = new Set(reply.data.stations.map((s) => s['id']));
    // Stations on one point are equally far, so the cut may fall between two of them. The check
    // therefore compares distances, not ids, and allows a metre of difference.
    const nearestLeftOut = Math.min(...many.filter((s) => !chosen.has(s.id)).map(distanceOf));
    expect(returned[returned.length - 1]).toBeLessThanOrEqual(nearestLeftOut + 1);
    await local.close();
  });
});

// The promise tested: a camera that moves no further than refresh_distance still has its
// REFRESH_KEEPS_NEAREST nearest stations in the reply it already holds. Too large a distance would
// hide nearer stations from the user.
describe('the refresh distance', () => {
  const centre = { latitude: 40.72, longitude: -74 };
  /** `count` stations on a square grid `spacing` metres apart round the centre. */
  const grid = (count: number, spacing: number) => {
    // 4,000 stations give a side of 64, so at 80 m the grid is about 5.1 km wide; 400 give a side
    // of 20, about 6 km at 300 m.
    const side = Math.ceil(Math.sqrt(count));
    // Metres to degrees of latitude: 80 m is about 0.00072 degrees. A degree of longitude is
    // shorter by the cosine of the latitude, so the same 80 m takes about 0.00095 degrees eastward
    // here.
    const step = (spacing / 6_371_000) * (180 / Math.PI);
    return Array.from({ length: count }, (_, i) =>
      station(i + 1, {
        latitude: centre.latitude + (Math.floor(i / side) - side / 2) * step,
        longitude: centre.longitude + ((i % side) - side / 2) * (step / Math.cos((centre.latitude * Math.PI) / 180)),
      }),
    );
  };

  it.each([
    // A city far denser than one reply: 500 stations reach about 1 km, far short of the search radius.
    ['a dense city at zoom 12.5', grid(4_000, 80), 12.5, 'covered'],
    ['a dense city at zoom 10', grid(4_000, 80), 10, 'covered'],
    ['a sparse town at zoom 14', grid(400, 300), 14, 'quarter'],
  ] as const)('keeps the nearest stations of every target within it in the reply: %s', async (_name, stations, zoom, limitedBy) => {
    const local = await testApp({ seed: false });
    addStations(local.db, [...stations]);
    const reply = (
      await local.app.inject(`/api/v2/stations?latitude=${centre.latitude}&longitude=${centre.longitude}&zoom=${zoom}&skip_static=1`)
    ).json() as Reply;
    // The reply is already parsed, so the app can be closed before the checks, and a failed one
    // leaves nothing open.
    await local.close();
    const refresh = reply.data.distances.refresh_distance;

    const sent = new Set(reply.data.stations.map((s) => s['id']));
    // Targets at the edge of the refresh distance and inside it, all round.
    for (const fraction of [0.5, 1]) {
      for (let bearing = 0; bearing < 360; bearing += 30) {
        // One centimetre short of the distance, so that rounding in the conversion to degrees does
        // not put the target just outside it.
        const metres = refresh * fraction - 0.01;
        const rad = (bearing * Math.PI) / 180;
        const target = {
          latitude: centre.latitude + ((metres * Math.cos(rad)) / 6_371_000) * (180 / Math.PI),
          longitude: centre.longitude + ((metres * Math.sin(rad)) / 6_371_000) * (180 / Math.PI) / Math.cos((centre.latitude * Math.PI) / 180),
        };
        // Ranks the full grid, not the reply, since a station missing from the reply is exactly
        // what has to be found.
        const nearest = [...stations]
          .map((s) => ({ id: s.id, d: greatCircleDistance(target.latitude, target.longitude, s.latitude, s.longitude) }))
          .sort((a, b) => a.d - b.d)
          .slice(0, REFRESH_KEEPS_NEAREST);
        // Comparing the missing stations with an empty list makes a failure print their ids and
        // distances, not just false.
        expect(nearest.filter((s) => !sent.has(s.id)), `${fraction} × ${refresh} m at ${bearing}°`).toEqual([]);
      }
    }
    // No nearer than it needs to be: the quarter radius of a sparse place, what the reply covers in a dense one.
    const radius = searchRadius(centre.latitude, zoom);
    // The sparse town's 400 stations fit in one reply, so nothing is cut off and the quarter
    // radius is the limit.
    if (limitedBy === 'quarter') {
      expect(refresh).toBe(Math.floor(radius / 4));
    } else {
      // Below an eighth of the radius is less than half the quarter limit, which shows that the
      // reply's coverage set the value.
      expect(refresh).toBeLessThan(radius / 8);
    }
    expect(refresh).toBeGreaterThan(0);
  });
});
