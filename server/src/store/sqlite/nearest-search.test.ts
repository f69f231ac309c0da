/*
 * Holds the nearest-station search against a plain scan of the same points, and tests the box
 * distance by which that search decides which index nodes to skip. Points, cameras and probe
 * positions come from one seeded random stream, so a full run repeats exactly. Each data set goes
 * into its own in-memory database, is searched from many centres, zooms and limits, and must give
 * the same ids and distances as the scan.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { greatCircleDistance, MEAN_EARTH_RADIUS_M, seededRandom } from '@rillo/stations';

import { openDatabase } from './migrations.js';
import { Box, searchRadius } from '../../stations/geo.js';
import { distanceToBox } from './nearest-search.js';
import { StationStore } from './station-queries.js';
import { addStations, station } from '../../testing/fixtures.js';

type Point = { latitude: number; longitude: number };
/**
 * One stream for the whole module, consumed in order: the data sets as it loads, cameras and probe
 * points as the tests run. An added draw shifts all later values, and a test run alone may see
 * other cameras than in a full run.
 */
const next = seededRandom(9_090);
const between = (low: number, high: number) => low + next() * (high - low);
/**
 * Brings a longitude into -180 (included) to 180 (excluded): 181 becomes -179 and 180 becomes
 * -180. The second `+ 360` is needed because `%` keeps the sign, so that -181 gives 179.
 */
const wrap = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;
/**
 * Stops at the pole instead of crossing it, so a cluster there has many points at exactly 90°.
 */
const clampLatitude = (latitude: number) => Math.max(-90, Math.min(90, latitude));

/** `count` points scattered round a centre, within about `spread` metres. */
function cluster(centre: Point, count: number, spread: number): Point[] {
  // Metres as degrees of latitude: 8000 m is about 0.072°.
  const degrees = (spread / MEAN_EARTH_RADIUS_M) * (180 / Math.PI);
  // Degrees of longitude shrink towards the poles, so the offset is divided by the cosine to keep
  // its width in metres: ±0.072° becomes about ±0.095° at 40.7°. The floor of 0.01 bounds this
  // near a pole: at 89.9°, 50 km gives ±45° instead of going more than once round.
  return Array.from({ length: count }, () => ({
    latitude: clampLatitude(centre.latitude + between(-degrees, degrees)),
    longitude: wrap(centre.longitude + between(-degrees, degrees) / Math.max(0.01, Math.cos((centre.latitude * Math.PI) / 180))),
  }));
}

/** Data sets that trip a search: far clusters, the antimeridian, the poles, piles of stations on one spot. */
const DATASETS: Record<string, Point[]> = {
  'a dense city far from a sparse scatter': [
    ...cluster({ latitude: 40.7, longitude: -74 }, 6000, 8000),
    ...Array.from({ length: 300 }, () => ({ latitude: between(-60, 60), longitude: between(-180, 180) })),
  ],
  'stations on both sides of the antimeridian': [
    ...cluster({ latitude: -17, longitude: 179.95 }, 1500, 30_000),
    ...cluster({ latitude: 65, longitude: -179.9 }, 1500, 60_000),
  ],
  'stations round both poles': [
    ...cluster({ latitude: 89.9, longitude: 0 }, 1500, 50_000),
    ...Array.from({ length: 1500 }, () => ({ latitude: between(-90, -85), longitude: between(-180, 180) })),
  ],
  'piles on single spots and a regular grid with equal distances': [
    ...Array.from({ length: 700 }, () => ({ latitude: 51.5, longitude: -0.12 })),
    ...Array.from({ length: 300 }, () => ({ latitude: 51.51, longitude: -0.12 })),
    ...Array.from({ length: 2500 }, (_, i) => ({ latitude: 48 + Math.floor(i / 50) * 0.001, longitude: 2 + (i % 50) * 0.001 })),
  ],
  'stations all over the globe': Array.from({ length: 6000 }, () => ({
    latitude: (Math.asin(between(-1, 1)) * 180) / Math.PI,
    longitude: between(-180, 180),
  })),
};

/** Cameras over land, ocean and poles, at every zoom. */
function cameras(points: Point[]): { centre: Point; zoom: number }[] {
  const fixed: Point[] = [
    { latitude: 90, longitude: 0 },
    { latitude: -90, longitude: 77 },
    { latitude: 89.95, longitude: 180 },
    { latitude: 0, longitude: -180 },
    { latitude: -17, longitude: -179.99 },
    { latitude: 30, longitude: -40 },
    { latitude: 51.5, longitude: -0.12 },
    { latitude: 48.01, longitude: 2.01 },
  ];
  // Centres within 0.05° of a station drawn at random, so that small radii at high zoom have
  // something to find.
  const near = Array.from({ length: 12 }, () => {
    const p = points[Math.floor(next() * points.length)];
    return { latitude: clampLatitude(p.latitude + between(-0.05, 0.05)), longitude: wrap(p.longitude + between(-0.05, 0.05)) };
  });
  // 20 centres at 8 zooms make 160 cameras, and with three limits 480 searches per data set.
  return [...fixed, ...near].flatMap((centre) => [0, 3, 6, 9, 12, 15, 18, 22].map((zoom) => ({ centre, zoom })));
}

/** The plain answer: every station's distance, those within the radius, nearest first, lower id first. */
function bruteForce(points: Point[], centre: Point, radius: number, limit: number): { id: number; distance: number }[] {
  // Ids are position plus one, the numbering with which the test stores the points. The id settles
  // equal distances, which leaves one right order for piles and grids.
  return points
    .map((p, i) => ({ id: i + 1, distance: greatCircleDistance(centre.latitude, centre.longitude, p.latitude, p.longitude) }))
    .filter((s) => s.distance <= radius)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, limit);
}

describe('the nearest stations', () => {
  // Closed after all tests rather than at the end of each, so a failed expectation leaves no
  // database open.
  const opened: { close(): void }[] = [];
  afterAll(() => opened.forEach((db) => db.close()));

  it.each(Object.entries(DATASETS))('are exactly those a full scan finds, for %s', (_name, points) => {
    const db = openDatabase(':memory:');
    opened.push(db);
    addStations(db, points.map((p, i) => station(i + 1, p)));
    const store = new StationStore(db);
    for (const { centre, zoom } of cameras(points)) {
      const radius = searchRadius(centre.latitude, zoom);
      // 500 is less than the pile of 700 stations on one spot, so there the limit cuts through
      // equal distances and the lowest ids must win.
      for (const limit of [1, 37, 500]) {
        const expected = bruteForce(points, centre, radius, limit);
        const found = store.nearest(centre.latitude, centre.longitude, radius, limit);
        const where = `${centre.latitude},${centre.longitude} zoom ${zoom} limit ${limit}`;
        expect(found.map((s) => s.id), where).toEqual(expected.map((s) => s.id));
        // Exact equality, without tolerance: the distances must come from the stations'
        // full-precision positions, as the index's 32-bit copies can be metres off.
        expect(found.map((s) => s.distance), where).toEqual(expected.map((s) => s.distance));
      }
    }
  });

  it('are found in a radius that reaches round the whole globe', () => {
    const db = openDatabase(':memory:');
    opened.push(db);
    addStations(db, [station(1, { latitude: -40, longitude: 140 })]);
    // Half the earth's circumference, the greatest distance there is, and the station lies exactly
    // opposite the centre. Rounding must not push it out of the radius.
    const found = new StationStore(db).nearest(40, -40, Math.PI * MEAN_EARTH_RADIUS_M, 500);
    expect(found.map((s) => s.id)).toEqual([1]);
  });
});

describe('the distance from a point to a box', () => {
  // An ordinary box, two that touch a pole and the antimeridian, a thin one along the antimeridian
  // and one of about a kilometre. None crosses ±180°: `minLng` stays below `maxLng`.
  const boxes: Box[] = [
    { minLat: 10, maxLat: 20, minLng: 30, maxLng: 40 },
    { minLat: 80, maxLat: 90, minLng: -180, maxLng: -90 },
    { minLat: -90, maxLat: -70, minLng: 170, maxLng: 180 },
    { minLat: -5, maxLat: 5, minLng: -180, maxLng: -179 },
    { minLat: 40, maxLat: 40.01, minLng: -74, maxLng: -73.99 },
  ];

  it.each(boxes)('is never more than the distance to any point of %o, and close to the nearest', (box) => {
    for (let i = 0; i < 300; i++) {
      const point = { latitude: between(-90, 90), longitude: between(-180, 180) };
      const bound = distanceToBox(point.latitude, point.longitude, box);
      let nearest = Infinity;
      // A grid of 41 by 41 points with the edges and corners included, as the nearest point of a
      // box usually lies on its border.
      for (let a = 0; a <= 40; a++) {
        for (let b = 0; b <= 40; b++) {
          const lat = box.minLat + ((box.maxLat - box.minLat) * a) / 40;
          const lng = box.minLng + ((box.maxLng - box.minLng) * b) / 40;
          nearest = Math.min(nearest, greatCircleDistance(point.latitude, point.longitude, lat, lng));
        }
      }
      // The rule the search rests on: a bound that is too large would make it skip a node holding
      // a true answer. The 1e-6 m allows for rounding.
      expect(bound).toBeLessThanOrEqual(nearest + 1e-6);
      // The grid is coarse: its nearest point may lie up to half a cell farther than the true one.
      const cell = greatCircleDistance(box.minLat, box.minLng, box.minLat + (box.maxLat - box.minLat) / 40, box.minLng + (box.maxLng - box.minLng) / 40);
      // The other side: a bound of 0 would pass the check above, yet make the search read nodes it
      // could skip. For the last box a cell's diagonal is about 35 m.
      expect(bound).toBeGreaterThanOrEqual(nearest - cell);
    }
  });
});
