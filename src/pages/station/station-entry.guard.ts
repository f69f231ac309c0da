import { inject } from '@angular/core';
import { type ActivatedRouteSnapshot, Router, type UrlTree } from '@angular/router';

import { StationProvider } from '../../providers/stations/station.provider';

/**
 * Lets the station page open only for a station of the current list. A refused address typed or
 * reloaded in the browser (no screen shown yet) lands on the map instead of an empty window.
 */
export const stationEntryGuard = (route: ActivatedRouteSnapshot): boolean | UrlTree => {
  const stationProvider = inject(StationProvider);
  const router = inject(Router);
  const refuse = () => (router.navigated ? false : router.parseUrl('/'));

  if (stationProvider.allStations().length === 0) {
    return refuse();
  }
  const id = route.paramMap.get('id') ?? '';
  if (!stationProvider.stationWithId(id)) {
    console.warn('Station not loaded: ' + id);
    return refuse();
  }
  return true;
};
