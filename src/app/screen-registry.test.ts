/*
 * Checks the screen registry against a table of page classes imported directly, covering names,
 * lazy loaders, addresses and the choice between modal and pushed.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { FilterPage } from '../pages/filter/filter.page';
import { LegalPage } from '../pages/legal/legal.page';
import { LocationPage } from '../pages/location/location.page';
import { PrivacyPolicyPage } from '../pages/privacy-policy/privacy-policy.page';
import { SearchPage } from '../pages/search/search.page';
import { StationPage } from '../pages/station/station.page';
import { TermsOfServicePage } from '../pages/terms-of-service/terms-of-service.page';
import type { ScreenName } from '../providers/screens';
import { SCREEN_REGISTRY } from './screen-registry';

/**
 * Keyed by `ScreenName`, so type checking rejects a missing or unknown screen.
 */
const SCREENS: Record<ScreenName, Type<unknown>> = {
  FilterPage,
  LegalPage,
  LocationPage,
  PrivacyPolicyPage,
  SearchPage,
  StationPage,
  TermsOfServicePage,
};

describe('screen registry', () => {
  it('loads every screen by its name, each at an address of its own', async () => {
    // Sorting makes registry order irrelevant; a duplicated name still fails, as the lists then
    // differ in length.
    expect(SCREEN_REGISTRY.map((entry) => entry.name).sort()).toEqual(Object.keys(SCREENS).sort());
    for (const entry of SCREEN_REGISTRY) {
      // `toBe` compares identity: the lazy import must yield the very class imported above. The
      // name labels a failure.
      await expect(entry.load(), entry.name).resolves.toBe(SCREENS[entry.name]);
    }
    const segments = SCREEN_REGISTRY.map((entry) => entry.segment);
    // Two entries sharing a segment would leave six in the set against seven.
    expect(new Set(segments).size).toBe(segments.length);
  });

  it('shows the filter page, the location prompt and the search as modals, every other screen pushed', () => {
    const modals = SCREEN_REGISTRY.filter((entry) => entry.shownAs === 'modal').map((entry) => entry.name);
    expect(modals.sort()).toEqual(['FilterPage', 'LocationPage', 'SearchPage']);
  });
});
