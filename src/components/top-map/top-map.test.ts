/*
 * Runs TopMap against a fake map whose ready promise the test resolves by hand, so that what
 * happens before and after readiness can be checked separately. setUp registers a fake station
 * provider and map factory, renders the host and gives the container a size, which must be in
 * place before loadMap measures it. Tests of the drawing then call loadMap, resolve ready and wait
 * for settle, so that the pending promise callbacks have run before the recorded calls are read.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type { MapOptions } from '../../ground/map-options';
import { MapFactory } from '../../platform/map/map-factory';
import type { MarkerOptions, StationMap } from '../../platform/map/map-types';
import { SettingsProvider } from '../../providers/settings.provider';
import { StationProvider } from '../../providers/stations/station.provider';
import { getBoundsZoomLevel } from './bounds-zoom';
import { REFERENCE_MARKER_ICON, TopMap } from './top-map';

/**
 * The station lies 0.1 degrees north and east of the reference point below, and icon 3 is the one
 * id that the fake table holds.
 */
@Component({
  imports: [TopMap],
  template: `<rillo-top-map [iconId]="3" [latitude]="40.8" [longitude]="-73.9" [mapHeight]="250" />`,
})
class Host {
  readonly topMap = viewChild.required(TopMap);
}

const stationIcon = { url: '/static/markers/3.png', size: { width: 30, height: 40 } };
const reference = { lat: 40.7, lng: -74 };

function fakeMap() {
  let ready!: () => void;
  // The promise executor runs synchronously, so ready is assigned by the time fakeMap returns it.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  const map = {
    ready: vi.fn(() => readyPromise),
    clear: vi.fn(),
    placeMarker: vi.fn((_options: MarkerOptions) => ({ remove: vi.fn() })),
    moveCamera: vi.fn(() => Promise.resolve()),
    destroy: vi.fn(),
  };
  return { map, ready };
}

function setUp(options: { location?: { target: { lat: number; lng: number }; zoom: number }; icons?: boolean } = {}) {
  const { map, ready } = fakeMap();
  const create = vi.fn((_element: HTMLElement, _options: MapOptions) => map as unknown as StationMap);
  const stationProvider = {
    // Testing for the key tells an explicit undefined, meaning no map centre, from an omitted
    // option, which gets the default centre.
    getLocation: () => ('location' in options ? options.location : { target: reference, zoom: 14 }),
    markerIcons: () => (options.icons === false ? new Map() : new Map([[3, stationIcon]])),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StationProvider, useValue: stationProvider },
      { provide: MapFactory, useValue: { create } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // Creates the host's view; reading the required viewChild before this would throw.
  fixture.detectChanges();
  const container = (fixture.nativeElement as HTMLElement).querySelector('.map-container') as HTMLElement;
  // jsdom lays nothing out: give the container the size it has on a phone.
  Object.defineProperty(container, 'clientWidth', { value: 375 });
  Object.defineProperty(container, 'clientHeight', { value: 270 });
  return { fixture, topMap: fixture.componentInstance.topMap(), container, create, map, ready };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the whole ready chain has
 * finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// 40.7, -74.0 and 40.8, -73.9 in 375 × 270 px: latitude zoom 11, longitude zoom 12.
const fitted = 11 - 11 / 34;

describe('TopMap', () => {
  it('is 250 px of map plus the 20 px that lie under the page', () => {
    const { container } = setUp();
    expect(container.style.height).toBe('270px');
    expect(TestBed.inject(SettingsProvider).inCallStatusPadding).toBe(20);
  });

  it('opens two levels out on the middle of both points, with no tilt', () => {
    const { topMap, create, container } = setUp();
    topMap.loadMap();

    expect(create).toHaveBeenCalledTimes(1);
    const [element, options] = create.mock.calls[0];
    expect(element).toBe(container);
    expect(options.camera.target.lat).toBeCloseTo(40.75, 10);
    expect(options.camera.target.lng).toBeCloseTo(-73.95, 10);
    // The fit is 11 - 11 / 34, about 10.68, and the map opens 2 lower, at about 8.68.
    expect(options.camera.zoom).toBeCloseTo(fitted - 2, 10);
    // The tilt comes only with the later glide, so the opening camera must not set one.
    expect(options.camera.tilt).toBeUndefined();
    // The rest are the app's defaults.
    expect(options.preferences.padding.bottom).toBe(30);
  });

  it('draws both markers and glides in only once the map is ready', async () => {
    const { topMap, map, ready } = setUp();
    topMap.loadMap();
    await settle();
    expect(map.placeMarker).not.toHaveBeenCalled();

    ready();
    await settle();
    // Clearing after placing would wipe the new markers.
    expect(map.clear).toHaveBeenCalledBefore(map.placeMarker);
    // Relies on the drawing order: the station first, then the reference pin.
    const [station, pin] = map.placeMarker.mock.calls.map(([options]) => options);
    expect(station).toMatchObject({ position: { lat: 40.8, lng: -73.9 }, icon: stationIcon });
    expect(pin).toMatchObject({ position: reference, icon: REFERENCE_MARKER_ICON });
    expect(REFERENCE_MARKER_ICON).toEqual({
      url: 'assets/imgs/rillo-marker-location@2x.png',
      size: { width: 25, height: 50 },
    });
    // The fake moveCamera declares no parameters, so its recorded calls are typed as empty and
    // need the cast.
    const glide = map.moveCamera.mock.calls[0] as unknown as [{ zoom: number; tilt: number; duration: number }];
    expect(glide[0]).toMatchObject({ tilt: 30, duration: 2000 });
    expect(glide[0].zoom).toBeCloseTo(fitted, 10);
  });

  it('adds the station marker without an icon when the table has none for it', async () => {
    const { topMap, map, ready } = setUp({ icons: false });
    topMap.loadMap();
    ready();
    await settle();
    expect(map.placeMarker.mock.calls[0][0].icon).toBeUndefined();
  });

  // With both points equal, each axis covers a fraction of 0 and gives Infinity, so the cap of 17
  // decides: 17 - 17 / 34 = 16.5, and 2 less for the opening.
  it('opens at 14.5 and glides to 16.5 when the station stands at the map centre', async () => {
    const { topMap, create, map, ready } = setUp({ location: { target: { lat: 40.8, lng: -73.9 }, zoom: 14 } });
    topMap.loadMap();
    ready();
    await settle();
    expect(create.mock.calls[0][1].camera.zoom).toBe(14.5);
    expect((map.moveCamera.mock.calls[0] as unknown as [{ zoom: number }])[0].zoom).toBe(16.5);
  });

  it('frames the station alone when there is no map centre to measure from', async () => {
    const { topMap, create, map, ready } = setUp({ location: undefined });
    topMap.loadMap();
    ready();
    await settle();
    expect(create.mock.calls[0][1].camera.target).toEqual({ lat: 40.8, lng: -73.9 });
    // The single marker is the station's; without a reference no pin is drawn.
    expect(map.placeMarker).toHaveBeenCalledTimes(1);
  });

  it('removeMap destroys the map at once, and a late ready notification draws nothing', async () => {
    const { topMap, map, ready } = setUp();
    topMap.loadMap();
    await expect(topMap.removeMap()).resolves.toBeUndefined();
    expect(map.destroy).toHaveBeenCalledTimes(1);

    // removeMap has already cleared the component's map field, so the ready callback finds that
    // its map is no longer the current one and skips drawing.
    ready();
    await settle();
    expect(map.clear).not.toHaveBeenCalled();
    expect(map.placeMarker).not.toHaveBeenCalled();
  });

  it('removeMap before loadMap completes without a map', async () => {
    const { topMap } = setUp();
    await expect(topMap.removeMap()).resolves.toBeUndefined();
  });

  it('destroys a map still open when the component goes away', () => {
    const { fixture, topMap, map } = setUp();
    topMap.loadMap();
    // Destroying the fixture runs ngOnDestroy, which goes through removeMap.
    fixture.destroy();
    expect(map.destroy).toHaveBeenCalledTimes(1);
  });

  it('exposes the fitting rule through the component', () => {
    const { topMap } = setUp();
    const bounds = { southwest: reference, northeast: { lat: 40.8, lng: -73.9 } };
    expect(topMap.getBoundsZoomLevel(bounds, { width: 375, height: 270 })).toBe(
      getBoundsZoomLevel(bounds, { width: 375, height: 270 }),
    );
  });
});
