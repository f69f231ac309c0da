/*
 * Looks up entries in a small two-screen registry and builds their addresses, covering plain
 * segments, filled parameters and both errors.
 */
import { describe, expect, it } from 'vitest';

import { type ScreenEntry, screenEntry, screenUrl } from './screens';

const load = () => Promise.resolve(class {});
const SCREENS: ScreenEntry[] = [
  { name: 'LegalPage', segment: 'legal', shownAs: 'pushed', load },
  { name: 'StationPage', segment: 'station/:id', shownAs: 'pushed', load },
];

describe('screen addresses', () => {
  // In the last row the slash, question mark and equals sign are percent-encoded, so the
  // identifier stays a single path segment and starts no query.
  it.each([
    ['LegalPage', {}, '/legal'],
    ['StationPage', { id: 42 }, '/station/42'],
    ['StationPage', { id: '../filter?x=1' }, '/station/..%2Ffilter%3Fx%3D1'],
  ] as const)('addresses %s with %j as %s', (name, params, url) => {
    expect(screenUrl(screenEntry(SCREENS, name), params)).toBe(url);
  });

  it('refuses a station address without an identifier, and a screen it does not hold', () => {
    expect(() => screenUrl(screenEntry(SCREENS, 'StationPage'), {})).toThrow(/needs the parameter "id"/);
    // `FilterPage` is a valid screen name to the compiler but is not in this list, so the lookup
    // fails only at run time.
    expect(() => screenEntry(SCREENS, 'FilterPage')).toThrow(/No screen named "FilterPage"/);
  });
});
