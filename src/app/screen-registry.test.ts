import { describe, expect, it } from 'vitest';

import { SCREEN_REGISTRY, screenEntry, screenUrl } from './screen-registry';

describe('screen registry', () => {
  it('holds the six screens with their segments and presentation', () => {
    expect(SCREEN_REGISTRY.map(({ name, segment, shownAs }) => [name, segment, shownAs])).toEqual([
      ['FilterPage', 'filter', 'modal'],
      ['LegalPage', 'legal', 'pushed'],
      ['LocationPage', 'location', 'modal'],
      ['PrivacyPolicyPage', 'privacy-policy', 'pushed'],
      ['StationPage', 'station/:id', 'pushed'],
      ['TermsOfServicePage', 'terms-of-service', 'pushed'],
    ]);
  });

  it.each([
    ['LegalPage', {}, '/legal'],
    ['StationPage', { id: 42 }, '/station/42'],
    ['StationPage', { id: '../filter?x=1' }, '/station/..%2Ffilter%3Fx%3D1'],
  ] as const)('addresses %s with %j as %s', (name, params, url) => {
    expect(screenUrl(screenEntry(name), params)).toBe(url);
  });

  it('refuses a station address without an identifier', () => {
    expect(() => screenUrl(screenEntry('StationPage'), {})).toThrow(/needs the parameter "id"/);
  });
});
