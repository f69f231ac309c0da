/*
 * Runs `boundsOf` over single, unordered and meridian-crossing point sets, then over lists holding
 * unusable entries.
 */
import { boundsOf } from './bounds';

describe('boundsOf', () => {
  it.each([
    {
      name: 'one point',
      points: [{ lat: 40.72, lng: -74 }],
      sw: [40.72, -74],
      ne: [40.72, -74],
      center: [40.72, -74],
    },
    {
      name: 'two points in any order',
      points: [
        { lat: 40.8, lng: -73.9 },
        { lat: 40.7, lng: -74.0 },
      ],
      sw: [40.7, -74.0],
      ne: [40.8, -73.9],
      center: [40.75, -73.95],
    },
    {
      name: 'points on either side of the 180° meridian',
      points: [
        { lat: -17, lng: 179 },
        { lat: -16, lng: -179 },
      ],
      sw: [-17, 179],
      ne: [-16, -179],
      center: [-16.5, 180],
    },
    {
      name: 'a wide spread the short way round',
      points: [
        { lat: 0, lng: -170 },
        { lat: 10, lng: 10 },
        { lat: 5, lng: 170 },
      ],
      sw: [0, 10],
      ne: [10, -170],
      center: [5, 100],
    },
  ])('$name', ({ points, sw, ne, center }) => {
    // In the wide spread the sorted longitudes -170, 10 and 170 leave gaps of 180, 160 and, across
    // the meridian, 20. Dropping the 180 gives a box from 10 round to -170, centred on 10 + 180 /
    // 2 = 100.
    const bounds = boundsOf(points);
    expect([bounds.southwest.lat, bounds.southwest.lng]).toEqual(sw);
    expect([bounds.northeast.lat, bounds.northeast.lng]).toEqual(ne);
    // The centre is computed, so rounding is allowed for; the corners are input coordinates passed
    // through unchanged.
    expect(bounds.center.lat).toBeCloseTo(center[0], 9);
    expect(bounds.center.lng).toBeCloseTo(center[1], 9);
  });

  it('skips points without finite coordinates', () => {
    const bounds = boundsOf([{ lat: NaN, lng: 3 }, { lat: 1, lng: 2 }, undefined as never]);
    expect(bounds.southwest).toEqual({ lat: 1, lng: 2 });
  });

  it('refuses a list without a usable point', () => {
    expect(() => boundsOf([])).toThrow(RangeError);
    // Infinity is filtered out, so this list ends up as empty as the one above.
    expect(() => boundsOf([{ lat: Infinity, lng: 0 }])).toThrow(/at least one point/);
  });
});
