import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';

import { nextTurn } from '../platform/scheduling/next-turn';
import { Navigation } from '../providers/navigation';
import type { ModalScreenName, ScreenEntry } from '../providers/screens';
import { StartLocation } from '../providers/start-location';
import { SCREEN_REGISTRY } from './screen-registry';

/** An address of a modal screen shows the map and presents the modal over it. */
function modalAddress(name: ModalScreenName) {
  return () => {
    const navigation = inject(Navigation);
    nextTurn(() => void navigation.presentModal(name).catch((error: unknown) => console.error(error)));
    return inject(Router).parseUrl('/');
  };
}

/** The station page's guard comes with the station code, which the start-up does not wait for. */
const stationEntry: CanActivateFn = (route) => {
  const injector = inject(EnvironmentInjector);
  return import('../pages/station/station-entry.guard').then(({ stationEntryGuard }) =>
    runInInjectionContext(injector, () => stationEntryGuard(route)),
  );
};

function routeOf(entry: ScreenEntry): Routes[number] {
  if (entry.shownAs === 'modal') {
    return { path: entry.segment, children: [], canActivate: [modalAddress(entry.name as ModalScreenName)] };
  }
  return {
    path: entry.segment,
    loadComponent: entry.load,
    canActivate: entry.name === 'StationPage' ? [stationEntry] : [],
  };
}

/** The first screen's code; start-up asks for it early, while it waits for the platform. */
export const loadMapPage = () => import('../pages/map/map.page').then((m) => m.MapPage);

/**
 * The map's stations are asked for from here, while the map page's own code and the map engine still load. The
 * station code comes in a chunk of its own, fetched beside the map page's, so that the start-up code stays small.
 */
const startStations: CanActivateFn = () => {
  const injector = inject(EnvironmentInjector);
  const located = inject(StartLocation).begin();
  import('../providers/start-position').then(
    ({ StartPosition }) => injector.get(StartPosition).begin(located),
    (error: unknown) => console.error('The stations could not be asked for at the start', error),
  );
  return true;
};

export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: loadMapPage, canActivate: [startStations] },
  ...SCREEN_REGISTRY.map(routeOf),
  { path: '**', redirectTo: '' },
];
