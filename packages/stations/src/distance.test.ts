import { describe, expect, it } from 'vitest';

import { greatCircleDistance } from './distance.js';

describe('greatCircleDistance', () => {
  // On the mean-radius sphere a degree of latitude is 111,195 m; the Web-Mercator sphere would give 111,319 m.
  it.each([
    ['a degree of latitude', [0, 0, 1, 0], 111_195.08],
    ['a degree of longitude at 60°', [60, 10, 60, 11], 55_597.27],
    ['across the antimeridian', [0, 179.5, 0, -179.5], 111_195.08],
    ['pole to pole', [90, 0, -90, 0], 20_015_114.4],
    ['one point', [40.721228, -73.997718, 40.721228, -73.997718], 0],
  ] as const)('%s', (_, [lat1, lng1, lat2, lng2], metres) => {
    expect(greatCircleDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 0);
  });
});
