import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';

import { stationEntryGuard } from '../pages/station/station-entry.guard';
import { Navigation } from '../providers/navigation';
import type { ModalScreenName, ScreenEntry } from '../providers/screens';
import { SCREEN_REGISTRY } from './screen-registry';

/** An address of a modal screen shows the map and presents the modal over it. */
function modalAddress(name: ModalScreenName) {
  return () => {
    const navigation = inject(Navigation);
    setTimeout(() => void navigation.presentModal(name).catch((error: unknown) => console.error(error)));
    return inject(Router).parseUrl('/');
  };
}

function routeOf(entry: ScreenEntry): Routes[number] {
  if (entry.shownAs === 'modal') {
    return { path: entry.segment, children: [], canActivate: [modalAddress(entry.name as ModalScreenName)] };
  }
  return {
    path: entry.segment,
    loadComponent: entry.load,
    canActivate: entry.name === 'StationPage' ? [stationEntryGuard] : [],
  };
}

export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('../pages/map/map.page').then((m) => m.MapPage) },
  ...SCREEN_REGISTRY.map(routeOf),
  { path: '**', redirectTo: '' },
];
