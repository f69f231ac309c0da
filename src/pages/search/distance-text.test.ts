/*
 * Checks how distanceText rounds, switches units and groups thousands.
 */
import { distanceText } from './distance-text';

describe('distanceText', () => {
  // The rows sit at the edges: 994 rounds to 990 m, while 995 rounds to 1000 and so already reads
  // in kilometres.
  it.each([
    [0, '0 m'],
    [44, '40 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1000, '1.0 km'],
    [1249, '1.2 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [12_345, '12 km'],
    [5_570_123, '5,570 km'],
  ])('%d m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
