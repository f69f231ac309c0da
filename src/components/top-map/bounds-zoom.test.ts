/*
 * Checks the zoom fitting from its parts up to the whole: the latitude transform, the whole-step
 * zoom of one axis, and the combined result after capping and easing.
 */
import { calcZoom, getBoundsZoomLevel, latRad } from './bounds-zoom';

const phone = { width: 375, height: 270 };

describe('getBoundsZoomLevel', () => {
  // Expected values have the form z - z / 34. For one point both axes give Infinity, the cap makes
  // it 17, and 17 - 0.5 = 16.5. A tenth of a degree gives latitude 11 and longitude 12, so 11
  // wins.
  it.each([
    ['one point', { lat: 40.7, lng: -74 }, { lat: 40.7, lng: -74 }, phone, 16.5],
    ['a tenth of a degree apart', { lat: 40.7, lng: -74 }, { lat: 40.8, lng: -73.9 }, phone, 11 - 11 / 34],
    ['one degree apart (about 7.8)', { lat: 40.2, lng: -74.5 }, { lat: 41.2, lng: -73.5 }, phone, 8 - 8 / 34],
    // 179.9 E to 179.9 W is 0.2° wide, not 359.8°.
    ['across the 180° meridian', { lat: -17.8, lng: 179.9 }, { lat: -17.7, lng: -179.9 }, phone, 11 - 11 / 34],
    ['one latitude, one longitude apart', { lat: 0, lng: 10 }, { lat: 0, lng: 10.1 }, phone, 12 - 12 / 34],
  ])('%s', (_case, southwest, northeast, size, expected) => {
    expect(getBoundsZoomLevel({ southwest, northeast }, size)).toBeCloseTo(expected, 10);
  });

  // Clamping makes the latitude fraction exactly 1, hence zoom 0; unclamped, 89° would push it to
  // -1.
  it('gives 0 for a bounds larger than the world, never a negative zoom at the cap side', () => {
    const z = getBoundsZoomLevel({ southwest: { lat: -89, lng: -180 }, northeast: { lat: 89, lng: 179.9 } }, { width: 256, height: 256 });
    expect(z).toBe(0);
  });
});

describe('latRad', () => {
  it.each([
    [0, 0],
    [85.0511287798, Math.PI / 2],
    [-85.0511287798, -Math.PI / 2],
  ])('latitude %d', (latitude, expected) => {
    expect(latRad(latitude)).toBeCloseTo(expected, 6);
  });

  // At 90° the logarithm is infinite, so the clamp keeps the result finite.
  it.each([89, 90, -89, -90])('clamps %d° at ±π before halving', (latitude) => {
    expect(latRad(latitude)).toBe((Math.sign(latitude) * Math.PI) / 2);
  });
});

describe('calcZoom', () => {
  // 270 / 256 / 0.0003667 is about 2876, between 2^11 and 2^12, so it floors to 11.
  it.each([
    [256, 256, 1, 0],
    [512, 256, 1, 1],
    [270, 256, 0.0003667, 11],
    [375, 256, 0, Infinity],
  ])('extent %d, world %d, fraction %d → %d', (extent, world, fraction, expected) => {
    expect(calcZoom(extent, world, fraction)).toBe(expected);
  });
});
