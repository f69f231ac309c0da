/*
 * Runs the station guard inside a real router with two stub pages, the map at the root and a
 * station route behind the guard. Each test picks the station list, navigates, and reads the
 * outcome from the router's address and the console warnings.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { Station } from '../../providers/stations/station';
import { StationProvider } from '../../providers/stations/station.provider';
import { stationEntryGuard } from './station-entry.guard';

@Component({ selector: 'rillo-map-stub', template: 'map' })
class MapStub {}

@Component({ selector: 'rillo-station-stub', template: 'station' })
class StationStub {}

function setUp(stations: Station[]) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: MapStub },
        { path: 'station/:id', component: StationStub, canActivate: [stationEntryGuard] },
      ]),
      {
        provide: StationProvider,
        useValue: {
          allStations: () => stations,
          // The route parameter is text, so the id is turned into text as well; otherwise 42 would
          // not match '42'.
          stationWithId: (id: string) => stations.find((s) => String(s.id) === id),
        },
      },
    ],
  });
  return TestBed.inject(Router);
}

describe('stationEntryGuard', () => {
  const warn = vi.spyOn(console, 'warn');
  // Clears the calls of the previous test, so that each one sees its own warnings, and keeps them
  // out of the output.
  beforeEach(() => warn.mockReset().mockImplementation(() => undefined));
  afterAll(() => warn.mockRestore());

  it('lets a station of the current list in', async () => {
    const router = setUp([new Station({ id: 42 })]);
    await router.navigateByUrl('/');
    expect(await router.navigateByUrl('/station/42')).toBe(true);
    expect(router.url).toBe('/station/42');
  });

  it.each([
    ['an empty list', [], ''],
    ['an identifier missing from the list', [new Station({ id: 42 })], 'Station not loaded: 7'],
  ])('refuses %s and stays on the map', async (_case, stations, message) => {
    const router = setUp(stations);
    // Starting on the map gives the refused navigation a page to stay on.
    await router.navigateByUrl('/');
    expect(await router.navigateByUrl('/station/7')).toBe(false);
    expect(router.url).toBe('/');
    // An empty list is refused silently; only an id missing from a filled list leaves a warning.
    expect(warn.mock.calls.map((call: unknown[]) => call.join(' '))).toEqual(message ? [message] : []);
  });

  it('sends a direct load of a station address to the map instead of a blank screen', async () => {
    const router = setUp([]);
    // No navigation comes before this one, so there is no earlier page to fall back to.
    await router.navigateByUrl('/station/42');
    expect(router.url).toBe('/');
  });
});
