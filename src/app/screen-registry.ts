import type { Type } from '@angular/core';

import type { ScreenName } from './screen-names';

/** One screen opened on demand: its name, its address segment, how it shows, and its lazily loaded unit. */
export interface ScreenEntry {
  name: ScreenName;
  /** Route segment; ":param" parts are filled from the screen's parameters. */
  segment: string;
  shownAs: 'pushed' | 'modal';
  load: () => Promise<Type<unknown>>;
}

/** Every screen of the app besides the map page at the root. */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  {
    name: 'FilterPage',
    segment: 'filter',
    shownAs: 'modal',
    load: () => import('../pages/filter/filter.page').then((m) => m.FilterPage),
  },
  {
    name: 'LegalPage',
    segment: 'legal',
    shownAs: 'pushed',
    load: () => import('../pages/legal/legal.page').then((m) => m.LegalPage),
  },
  {
    name: 'LocationPage',
    segment: 'location',
    shownAs: 'modal',
    load: () => import('../pages/location/location.page').then((m) => m.LocationPage),
  },
  {
    name: 'PrivacyPolicyPage',
    segment: 'privacy-policy',
    shownAs: 'pushed',
    load: () => import('../pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  {
    name: 'StationPage',
    segment: 'station/:id',
    shownAs: 'pushed',
    load: () => import('../pages/station/station.page').then((m) => m.StationPage),
  },
  {
    name: 'TermsOfServicePage',
    segment: 'terms-of-service',
    shownAs: 'pushed',
    load: () => import('../pages/terms-of-service/terms-of-service.page').then((m) => m.TermsOfServicePage),
  },
];

export function screenEntry(name: ScreenName): ScreenEntry {
  const entry = SCREEN_REGISTRY.find((candidate) => candidate.name === name);
  if (!entry) {
    throw new Error(`No screen named "${name}"`);
  }
  return entry;
}

/**
 * The address of a screen with its parameters: ":param" segments take the parameter's value (encoded, so an
 * identifier cannot add path segments); a missing one is an error.
 */
export function screenUrl(entry: ScreenEntry, params: Record<string, unknown> = {}): string {
  const path = entry.segment
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) {
        return part;
      }
      const value = params[part.slice(1)];
      if (value === undefined || value === null || value === '') {
        throw new Error(`Screen "${entry.name}" needs the parameter "${part.slice(1)}"`);
      }
      return encodeURIComponent(String(value));
    })
    .join('/');
  return `/${path}`;
}
