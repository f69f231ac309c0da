import { find } from 'geo-tz/all';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '@rillo/stations';

import { isKnownTimeZone } from '../stations/station.js';
import { timeZoneAt } from './time-zone.js';

describe('the time zone of a station', () => {
  it.each([
    // The Detroit River: downtown Detroit and the Windsor riverfront opposite, a kilometre apart.
    ['Detroit, Hart Plaza', 'America/Detroit', 42.3288, -83.044],
    ['Windsor, Dieppe Gardens', 'America/Toronto', 42.3195, -83.043],
    // The Rio Grande: El Paso keeps US Mountain Time, Ciudad Juárez has a zone of its own since 2022.
    ['El Paso, San Jacinto Plaza', 'America/Denver', 31.7592, -106.4889],
    ['Ciudad Juárez, the cathedral', 'America/Ciudad_Juarez', 31.7398, -106.4869],
    ['the middle of the Atlantic', 'Etc/GMT+3', 30, -40],
    ['the middle of the Pacific', 'Etc/GMT+10', 0, -150],
    ['the North Pole', 'Etc/GMT', 90, 0],
    ['the South Pole (kept on New Zealand time)', 'Antarctica/McMurdo', -90, 0],
    ['Svalbard', 'Arctic/Longyearbyen', 78.2232, 15.6267],
    ['the Arctic Ocean', 'Etc/GMT-8', 85, 120],
    ['Kolkata', 'Asia/Kolkata', 22.5726, 88.3639],
  ])('%s is in %s', (_place, zone, latitude, longitude) => {
    expect(timeZoneAt(latitude, longitude)).toBe(zone);
  });
});

describe('the time zone grid over the boundary pieces', () => {
  it.each([
    ['the Detroit River', 42.2, -83.3, 42.45, -82.8],
    ['the Rio Grande at El Paso', 31.6, -106.7, 31.85, -106.2],
    ['the enclaves of Baarle (Belgium within the Netherlands)', 51.42, 4.9, 51.46, 4.96],
    ['the borders round Germany', 47.3, 5.9, 55, 15],
    ['a sea-zone meridian off Norway', 60, 6.5, 62, 8.5],
  ])('gives what the package gives, square by square, round %s', (_name, south, west, north, east) => {
    const next = seededRandom(Math.round(south * 1000));
    const points = Array.from({ length: 20_000 }, () => [south + next() * (north - south), west + next() * (east - west)]);
    const mismatches: string[] = [];
    // Twice over: the first pass fills the grids' squares, the second reads them.
    for (const [latitude, longitude] of [...points, ...points]) {
      const expected = find(latitude, longitude).find(isKnownTimeZone);
      const got = timeZoneAt(latitude, longitude);
      if (expected !== undefined && got !== expected) {
        mismatches.push(`${latitude},${longitude}: ${got}, not ${expected}`);
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});
