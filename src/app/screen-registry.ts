/*
 * Plain data: each entry ties a screen name to a path segment, a way of showing it and a loader
 * for its page class. The type-only import vanishes at build time and each loader wraps a dynamic
 * import, so reading the list loads no page code; that happens when a loader is called.
 */
import type { ScreenEntry } from '../providers/screens';

/** Every screen of the app besides the map page at the root. */
export const SCREEN_REGISTRY: readonly ScreenEntry[] = [
  {
    name: 'FilterPage',
    segment: 'filter',
    shownAs: 'modal',
    // The import path stays a literal so that the bundler can find the page and split it off.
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
    name: 'SearchPage',
    segment: 'search',
    shownAs: 'modal',
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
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
