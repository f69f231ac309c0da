/*
 * Drives the map page under fake timers, with fakes for the map, the stations, the drawer and the
 * location service, and checks what the page passes between them: the opening camera, the camera
 * positions handed to the station provider, the selection, flights to a position, and the header
 * and hints. setup() renders the page and returns the fakes. A test then moves through the stages
 * in order: createMap() lets the location answer arrive and the map be created, makeReady() also
 * resolves the map's ready promise, and settle() runs one more turn and updates the view.
 */
import { Component, input, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { addIcons } from 'ionicons';

import { RILLO_ICON_NAMES } from '../../app/icons';
import { StationList } from '../../components/station-list-drawer/station-list-drawer';
import type { MapOptions } from '../../ground/map-options';
import type { DevicePosition } from '../../platform/device/geolocation';
import { DevicePlatform } from '../../platform/device/platform';
import { MapFactory } from '../../platform/map/map-factory';
import { LocationProvider, LocationResult } from '../../providers/location.provider';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { MapDestination } from '../../providers/map-destination';
import { Navigation } from '../../providers/navigation';
import { SafeArea } from '../../providers/safe-area';
import { Station } from '../../providers/stations/station';
import { StationProvider } from '../../providers/stations/station.provider';
import type { StationsFailure } from '../../providers/stations/stations-endpoint';
import { deferred } from '../../testing/deferred';
import { FakeStationSet, FakeStationMap } from '../../testing/fake-station-map';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { MapPage } from './map.page';

// --- fakes -------------------------------------------------------------------------------------------

@Component({ selector: 'rillo-station-list-drawer', template: '' })
class FakeDrawer {
  readonly openedTop = input(0);
  readonly handleHeight = input(40);
  /**
   * Fixed, because the wrapper height expected in the first group is worked out from it.
   */
  readonly closedRowHeight = signal(103);
  scrollToStationId = vi.fn();
  onResize = vi.fn();
}

/**
 * The icon id has to be the key that setup() puts into both icon maps. Stations share one position
 * unless a test gives another, so lists here are told apart by id and order alone.
 */
function station(id: number, lat = 40.7, lng = -74): Station {
  return new Station({ id, name: `Station ${id}`, latitude: lat, longitude: lng, iconId: 't' });
}

/**
 * Each field left out stands for the plain case: not Android, a location provided at "here", and a
 * prompt that closes without a location.
 */
interface Setup {
  android?: boolean;
  location?: Promise<LocationResult>;
  dismissal?: Promise<{ data?: { location?: DevicePosition | null } }>;
}

const here: DevicePosition = { latLng: { lat: 51.5, lng: -0.12 } };

async function setup(options: Setup = {}) {
  // Has to come before the page is created, so that the timers it starts belong to the fake clock
  // and wait for the helpers below.
  vi.useFakeTimers();
  const map = new FakeStationMap();
  const stations = new FakeStationProvider();
  // The selected icon is 1.5 times the plain one, 30 by 45 against 20 by 30. Both maps are filled
  // before the page exists.
  stations.markerIcons.set(new Map([['t', { url: 'tap.png', size: { width: 20, height: 30 } }]]));
  stations.markerIconsSelected.set(new Map([['t', { url: 'tap.png', size: { width: 30, height: 45 } }]]));
  // Answers every request of a test in the same way; a test that needs another answer for a later
  // request queues it with mockReturnValueOnce.
  const getUserLocation = vi.fn(
    () => options.location ?? Promise.resolve<LocationResult>({ location: here, status: 'locationProvided' }),
  );
  const presentModal = vi.fn(async () => ({
    onDidDismiss: () => options.dismissal ?? Promise.resolve({ data: { location: null } }),
  }));
  const logEvent = vi.fn();
  // Hands out the one fake map whatever the options are, so its camera does not follow the
  // requested one. The options are read back from the recorded call instead.
  const create = vi.fn((_element: HTMLElement, _options: MapOptions) => map);
  const menuOpen = vi.fn(async () => true);

  TestBed.configureTestingModule({
    providers: [
      { provide: StationProvider, useValue: stations },
      { provide: LocationProvider, useValue: { getUserLocation } },
      { provide: Navigation, useValue: { presentModal } },
      { provide: LogProvider, useValue: { logEvent } },
      { provide: MapFactory, useValue: { create } },
      { provide: DevicePlatform, useValue: { isAndroid: () => options.android ?? false } },
      { provide: SafeArea, useValue: { bottom: 34 } },
      { provide: MenuController, useValue: { open: menuOpen } },
    ],
  });
  // Swaps the real drawer for the fake with the same selector. This must happen before
  // createComponent, which fixes the component's imports.
  TestBed.overrideComponent(MapPage, { remove: { imports: [StationList] }, add: { imports: [FakeDrawer] } });
  const fixture: ComponentFixture<MapPage> = TestBed.createComponent(MapPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const drawer = () => fixture.debugElement.query((el) => el.name === 'rillo-station-list-drawer').componentInstance as FakeDrawer;

  /** Lets the location answer arrive and the map be created on the next turn. */
  async function createMap(): Promise<void> {
    // The async variant also lets promise callbacks run, which the location answer needs before
    // the map can be created.
    await vi.advanceTimersByTimeAsync(0);
  }
  /** Lets the next turn come, and the view follow. */
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    TestBed.tick();
  }
  // Goes all the way to a ready map, and may follow an earlier createMap(). Tests about the time
  // between creation and readiness call createMap() and resolve map.readyCall themselves.
  async function makeReady(): Promise<void> {
    await createMap();
    map.readyCall.resolve();
    await settle();
  }
  return { fixture, page, map, stations, drawer, getUserLocation, presentModal, logEvent, create, menuOpen, createMap, makeReady, settle };
}

const BLANK_ICON = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>';

// Each icon name gets a blank drawing, so that the icon elements find it registered and load no
// file. The registry is shared by the whole run, so once is enough.
beforeAll(() => addIcons(Object.fromEntries(RILLO_ICON_NAMES.map((name) => [name, BLANK_ICON]))));

// setup() installs fake timers in each test; left in place they would stop the clock for whatever
// runs next.
afterEach(() => {
  vi.useRealTimers();
});

// --- tests -------------------------------------------------------------------------------------------

describe('MapPage first load', () => {
  // The status must reach the prompt unchanged as its dialog type, since the prompt picks its
  // wording from it. The map does not wait for the user's answer: it is created with a default
  // target and without the position dot.
  it.each([
    ['not requested', 'locationNotRequested'],
    ['denied', 'locationDenied'],
    ['disabled', 'locationDisabled'],
  ] as const)('without a location (%s) presents the prompt and opens the map on the default position', async (_case, status) => {
    const t = await setup({ location: Promise.resolve({ location: null, status }) });
    await t.createMap();

    expect(t.presentModal).toHaveBeenCalledWith('LocationPage', { dialogType: status });
    const options = t.create.mock.calls[0][1];
    expect(options.camera).toEqual({ target: { lat: 40.721228, lng: -73.997718 }, zoom: 14, tilt: 0 });
    expect(options.controls.myLocation).toBeUndefined();
  });

  it('with a location centres the map there with the position dot on and the own button off, no prompt', async () => {
    const t = await setup();
    await t.createMap();

    expect(t.presentModal).not.toHaveBeenCalled();
    const options = t.create.mock.calls[0][1];
    expect(options.camera.target).toEqual(here.latLng);
    expect(options.controls).toMatchObject({ myLocation: true, myLocationButton: false });
  });

  // Only an answer without a location leads to the prompt. A rejected request says nothing about
  // permission, so the map just opens.
  it('a failed location request still opens the map, without a prompt', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await setup({ location: Promise.reject(new Error('no plugin')) });
    await t.createMap();

    expect(t.create).toHaveBeenCalledTimes(1);
    expect(t.presentModal).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('sizes the map wrapper to reach 20 px under the closed drawer', async () => {
    const t = await setup();
    await t.createMap();
    const wrapper = (t.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.map-wrapper');
    // 103 row + 40 handle + 34 inset - 20
    expect(wrapper?.style.height).toBe('calc(100% - 157px)');
  });

  it('shows the my-location button only once the map is ready', async () => {
    const t = await setup();
    const button = () => (t.fixture.nativeElement as HTMLElement).querySelector('.my-location-button');
    await t.createMap();
    // Renders before looking, so that a missing button means that the page withholds it and not
    // that the view is out of date.
    t.fixture.detectChanges();
    expect(button()).toBeNull();
    await t.makeReady();
    t.fixture.detectChanges();
    expect(button()?.getAttribute('aria-label')).toBe('Go to my location');
  });
});

describe('MapPage map ready', () => {
  it('hands the camera over before taking the stations, then the selection', async () => {
    const t = await setup();
    const order: string[] = [];
    // Replaces the fake's own behaviour, so it has to set the position itself besides noting the
    // order.
    t.stations.updateLocation.mockImplementation((position) => {
      order.push('updateLocation');
      t.stations.currentCameraPosition.set(position);
    });
    // The current (empty) list selects its head at once; the selection handler scrolls the drawer after.
    t.stations.updateSelectedStation.mockImplementation((station) => {
      order.push('stations');
      // An empty list has no head, so the argument can be undefined; a station without an id then
      // stands for "nothing selected".
      t.stations.selectedStation.set(station ?? new Station());
    });
    t.drawer().scrollToStationId.mockImplementation(() => order.push('selectedStation'));

    await t.makeReady();

    expect(order).toEqual(['updateLocation', 'stations', 'selectedStation']);
    // This is the camera of the fake map and not the user's position at 51.5, which shows that the
    // page reads the camera back from the map.
    expect(t.stations.updateLocation).toHaveBeenCalledWith({ target: { lat: 40.72, lng: -74 }, zoom: 14 });
    expect(t.page.mapLoaded()).toBe(true);
  });

  it('asks for the stations as soon as the map is created, and not again when it is ready', async () => {
    const t = await setup();
    await t.createMap();
    expect(t.page.mapLoaded()).toBe(false);
    // Compares the whole call list, so it proves that there was exactly one request at this point,
    // while the page still counts the map as not loaded.
    expect(t.stations.updateLocation.mock.calls).toEqual([[{ target: { lat: 40.72, lng: -74 }, zoom: 14 }]]);

    t.map.readyCall.resolve();
    await t.settle();
    expect(t.stations.updateLocation).toHaveBeenCalledTimes(1);
  });

  it('a camera moved before the map is ready is handed over when it is', async () => {
    const t = await setup();
    await t.createMap();
    // No camera event is sent for this move. The page can notice it only by comparing the map's
    // camera with the last position handed over once the map is ready.
    t.map.camera = { ...t.map.camera, target: { lat: 51.5, lng: -0.12 } };
    t.map.readyCall.resolve();
    await t.settle();
    expect(t.stations.updateLocation.mock.calls.map(([position]) => position)).toEqual([
      { target: { lat: 40.72, lng: -74 }, zoom: 14 },
      { target: { lat: 51.5, lng: -0.12 }, zoom: 14 },
    ]);
  });

  it('a pan still under way when the map is ready is handed over at its end, not halfway', async () => {
    const t = await setup();
    await t.createMap();
    t.map.camera = { ...t.map.camera, target: { lat: 40.73, lng: -74 } };
    // With this flag set, readiness alone must not hand over 40.73, a place the camera is only
    // passing through. The end of the move at 40.74 does it, and 40.73 never shows up in the
    // calls.
    t.map.cameraMoving = true;
    t.map.readyCall.resolve();
    await t.settle();
    expect(t.stations.updateLocation).toHaveBeenCalledTimes(1);

    t.map.camera = { ...t.map.camera, target: { lat: 40.74, lng: -74 } };
    t.map.cameraMoving = false;
    t.map.emit('cameraMoveEnd');
    expect(t.stations.updateLocation.mock.calls.map(([position]) => position)).toEqual([
      { target: { lat: 40.72, lng: -74 }, zoom: 14 },
      { target: { lat: 40.74, lng: -74 }, zoom: 14 },
    ]);
  });

  it('the initial empty list draws nothing and leaves the selection empty', async () => {
    const t = await setup();
    await t.makeReady();

    expect(t.map.clusterAdditions).toHaveLength(0);
    expect(t.stations.selectedStation().id).toBeUndefined();
    expect(t.map.liveMarkers()).toHaveLength(0);
    // every() also holds when there were no calls, so this asks only that no scroll named a
    // station.
    expect(t.drawer().scrollToStationId.mock.calls.every(([id]) => id === undefined)).toBe(true);
  });
});

describe('MapPage camera', () => {
  // Of the four move ends only two are handed over. The first matches the position given at
  // creation, zoom 15 is new, its repeat is dropped, and the last differs in longitude.
  it('hands a settled camera over once, not again when it settles on exactly the same place', async () => {
    const t = await setup();
    await t.makeReady();
    t.stations.updateLocation.mockClear();

    // The first camera-move end on the start position matches what was handed over at creation.
    t.map.emit('cameraMoveEnd');
    expect(t.stations.updateLocation).not.toHaveBeenCalled();

    t.map.camera = { ...t.map.camera, zoom: 15 };
    t.map.emit('cameraMoveEnd');
    t.map.emit('cameraMoveEnd');
    // A shift of 0.0000001 degrees is already a new place: the comparison is exact and has no
    // tolerance.
    t.map.camera = { ...t.map.camera, target: { lat: 40.72, lng: -74.0000001 } };
    t.map.emit('cameraMoveEnd');
    expect(t.stations.updateLocation.mock.calls.map(([position]) => position)).toEqual([
      { target: { lat: 40.72, lng: -74 }, zoom: 15 },
      { target: { lat: 40.72, lng: -74.0000001 }, zoom: 15 },
    ]);
  });

  it('shows the loading spinner once the service has started its request after the quiet time', async () => {
    const t = await setup();
    await t.makeReady();
    const spinner = () => (t.fixture.nativeElement as HTMLElement).querySelector('rillo-map-center-pin .spinner');

    t.map.camera = { ...t.map.camera, target: { lat: 41, lng: -74 } };
    t.map.emit('cameraMoveEnd');
    await t.settle();
    // The end of a move does not bring up the spinner; it follows the provider's loading flag,
    // which is still down here.
    expect(spinner()).toBeNull();
    // The service raises the flag by itself, without publishing anything.
    t.stations.loading.set(true);
    await t.settle();
    expect(spinner()).not.toBeNull();
  });

  it('switches the moving flag on the next turn after the map events', async () => {
    const t = await setup();
    await t.makeReady();

    t.map.emit('cameraMoveStart');
    // Right after the event the flag still has its old value, both here and at the end of the
    // move; only the next turn switches it.
    expect(t.page.cameraMoving()).toBe(false);
    await t.settle();
    expect(t.page.cameraMoving()).toBe(true);
    const pin = (t.fixture.nativeElement as HTMLElement).querySelector('rillo-map-center-pin img') as HTMLImageElement;
    expect(pin.getAttribute('src')).toBe('assets/imgs/rillo-marker-location-move@2x.png');

    t.map.emit('cameraMoveEnd');
    expect(t.page.cameraMoving()).toBe(true);
    await t.settle();
    expect(t.page.cameraMoving()).toBe(false);
  });
});

describe('MapPage selection', () => {
  // Sets the zoom before the map is created, so that the page starts on the wanted side of the
  // cluster level: in this group 15 and 16 show selection markers, 13 and 12 do not.
  async function readyAt(zoom: number) {
    const t = await setup();
    t.map.camera = { ...t.map.camera, zoom };
    await t.makeReady();
    return t;
  }

  it('draws each new list, marks its nearest station and scrolls the drawer to it, but not again for the same id', async () => {
    const t = await readyAt(15);
    t.stations.publish([station(1), station(2)]);
    // Markers carry their station ids as text, while the stations themselves use numbers.
    expect(t.map.clusterAdditions.map((addition) => addition.options.markers.map((m) => m.stationId))).toEqual([['1', '2']]);
    // Adding a cluster is asynchronous; the test decides when the map has finished drawing the
    // list.
    t.map.clusterAdditions[0].result.resolve(new FakeStationSet());
    await t.settle();

    expect(t.stations.selectedStation().id).toBe(1);
    expect(t.map.liveMarkers()).toHaveLength(2);
    expect(t.drawer().scrollToStationId).toHaveBeenLastCalledWith(1);
    const scrolls = t.drawer().scrollToStationId.mock.calls.length;

    // Publishes the same two stations again. Station 1 is still at the head, so the selected id
    // does not change and the drawer must stay where the user may have scrolled it.
    t.stations.publish([station(1), station(2)], { newMembers: false });
    await t.settle();
    expect(t.drawer().scrollToStationId.mock.calls.length).toBe(scrolls);
  });

  // 13 itself still counts as clustering. The selection is kept all the same, which is why the
  // drawer scrolls to station 7 although the map shows no marker for it.
  it.each([13, 12])('at zoom %s (clustering) draws no selection markers but still scrolls the drawer', async (zoom) => {
    const t = await readyAt(zoom);
    t.stations.updateSelectedStation(station(7));
    await t.settle();

    expect(t.map.liveMarkers()).toHaveLength(0);
    expect(t.drawer().scrollToStationId).toHaveBeenLastCalledWith(7);
  });

  it('follows zoom changes across the cluster level', async () => {
    const t = await readyAt(15);
    t.stations.updateSelectedStation(station(7));
    await t.settle();
    // No list was published here, so both markers belong to the one selected station.
    expect(t.map.liveMarkers()).toHaveLength(2);

    // The selection is not touched from here on. Zoom 12 removes the two markers and zoom 16
    // brings them back, each within the camera event itself, without waiting for a turn.
    t.map.camera = { ...t.map.camera, zoom: 12 };
    t.map.emit('cameraMoveEnd');
    expect(t.map.liveMarkers()).toHaveLength(0);

    t.map.camera = { ...t.map.camera, zoom: 16 };
    t.map.emit('cameraMoveEnd');
    expect(t.map.liveMarkers()).toHaveLength(2);
  });

  it('a pressed pin selects its station and logs the press; a pin whose station is gone empties the selection', async () => {
    const t = await readyAt(15);
    const cluster = new FakeStationSet();
    t.stations.publish([station(1), station(42)]);
    t.map.clusterAdditions[0].result.resolve(cluster);
    await t.settle();

    // The text id from the pin has to find the station with the number 42. Selecting by pin leaves
    // the camera where it is.
    cluster.press('42');
    expect(t.stations.selectedStation().id).toBe(42);
    expect(t.logEvent).toHaveBeenCalledWith({ ...Events.mapClickStationPin, station_id: 42 });
    expect(t.map.moveCamera).not.toHaveBeenCalled();

    // Forgets the press on 42, so that the last check speaks only about the press on 99, an id
    // that is not in the published list.
    t.logEvent.mockClear();
    cluster.press('99');
    await t.settle();
    expect(t.stations.selectedStation().id).toBeUndefined();
    expect(t.map.liveMarkers()).toHaveLength(0);
    expect(t.logEvent).not.toHaveBeenCalled();
  });
});

describe('MapPage location', () => {
  it('a prompt that hands back a location turns the dot on and flies there at zoom 14 in 1 s', async () => {
    const dismissal = deferred<{ data?: { location?: DevicePosition | null } }>();
    const t = await setup({ location: Promise.resolve({ location: null, status: 'locationNotRequested' }), dismissal: dismissal.promise });
    await t.makeReady();

    // Held back until the map is ready, like a user who answers the prompt late. The map was
    // opened without the position dot, so the page has to switch it on before or along with the
    // flight.
    dismissal.resolve({ data: { location: here } });
    await t.settle();

    expect(t.map.showPositionDot).toHaveBeenCalledWith(true);
    expect(t.map.moveCamera).toHaveBeenCalledWith({ target: here.latLng, zoom: 14, duration: 1000 });
  });

  // The second row has no data field at all. Both a null location and a missing record must leave
  // the dot and the camera alone.
  it.each([
    ['skipped', { data: { location: null } }],
    ['closed by the system', {}],
  ])('a prompt %s changes nothing', async (_case, result) => {
    const t = await setup({ location: Promise.resolve({ location: null, status: 'locationDenied' }), dismissal: Promise.resolve(result) });
    await t.makeReady();

    expect(t.map.showPositionDot).not.toHaveBeenCalled();
    expect(t.map.moveCamera).not.toHaveBeenCalled();
  });

  it('the my-location button logs first, then flies to the user or asks for the location', async () => {
    const t = await setup();
    await t.makeReady();

    // The request made on first load was answered during makeReady(), so each answer queued from
    // here on goes to the next press of the button.
    t.getUserLocation.mockReturnValueOnce(Promise.resolve({ location: here, status: 'locationProvided' }));
    t.page.goToMyLocation();
    // Checked before any turn has passed: the press is logged whatever the location answer turns
    // out to be.
    expect(t.logEvent).toHaveBeenCalledWith(Events.mapCurrentLocation);
    await t.settle();
    expect(t.map.moveCamera).toHaveBeenCalledWith({ target: here.latLng, zoom: 14, duration: 1000 });

    t.getUserLocation.mockReturnValueOnce(Promise.resolve({ location: null, status: 'locationDisabled' }));
    t.page.goToMyLocation();
    await t.settle();
    expect(t.presentModal).toHaveBeenCalledWith('LocationPage', { dialogType: 'locationDisabled' });

    t.getUserLocation.mockReturnValueOnce(Promise.reject(new Error('timeout')));
    t.page.goToMyLocation();
    await t.settle();
    // Still the one flight from the first press; neither the disabled location nor the failed
    // request moves the map. The log has three entries, one for each press.
    expect(t.map.moveCamera).toHaveBeenCalledTimes(1);
    expect(t.logEvent).toHaveBeenCalledTimes(3);
  });
});

describe('MapPage and a place chosen in the search', () => {
  it.each([
    ['after the map is ready', true],
    ['before it is (from the first location prompt), once it is', false],
  ])('flies there at the chosen zoom in 1 s, %s, once', async (_case, readyFirst) => {
    // Denied, so that neither the first location nor the prompt's answer, which is null by
    // default, starts a flight that could be mistaken for the chosen place.
    const t = await setup({ location: Promise.resolve({ location: null, status: 'locationDenied' }) });
    const destination = TestBed.inject(MapDestination);
    if (readyFirst) {
      await t.makeReady();
    }
    destination.goTo({ lat: 51.5074, lng: -0.1278 }, 16);
    // In the second row this turn creates the map but does not make it ready, so the destination
    // has to wait.
    await t.settle();
    if (!readyFirst) {
      expect(t.map.moveCamera).not.toHaveBeenCalled();
      await t.makeReady();
    }
    expect(t.map.moveCamera).toHaveBeenCalledExactlyOnceWith({ target: { lat: 51.5074, lng: -0.1278 }, zoom: 16, duration: 1000 });
    // The page uses the destination up when it flies there. If it stayed pending, a later turn
    // could start the same flight again, which the last check rules out.
    expect(destination.pending()).toBeUndefined();
    await t.settle();
    expect(t.map.moveCamera).toHaveBeenCalledTimes(1);
  });
});

describe('MapPage header and hint', () => {
  // The hook is called by hand, as no Ionic outlet runs here. Two entries must give two page
  // views, so the event is not limited to the first visit.
  it('logs the page view each time it is about to become active', async () => {
    const t = await setup();
    t.page.ionViewWillEnter();
    t.page.ionViewWillEnter();
    expect(t.logEvent.mock.calls.filter(([e]) => e.event_group === 'page_view')).toEqual([
      [Events.pageViewMap],
      [Events.pageViewMap],
    ]);
  });

  it('opens the side menu and the filters from the header', async () => {
    // The map's ready promise is never resolved in this group, so the header and the hints are
    // checked without a ready map.
    const t = await setup();
    const host = t.fixture.nativeElement as HTMLElement;
    (host.querySelector('[aria-label="Open menu"]') as HTMLElement).click();
    (host.querySelector('[aria-label="Filters"]') as HTMLElement).click();
    expect(t.menuOpen).toHaveBeenCalledWith('main');
    expect(t.presentModal).toHaveBeenCalledWith('FilterPage');
  });

  it.each<[StationsFailure | undefined, boolean, string | undefined]>([
    ['offline', true, 'No connection. Showing the last stations.'],
    ['unavailable', true, 'Service unavailable. Showing the last stations.'],
    // With nothing ever loaded there are no last stations: the drawer says what happened instead.
    ['offline', false, undefined],
    ['unavailable', false, undefined],
    [undefined, true, undefined],
  ])('after a failure (%s) with stations loaded before (%s) the hint says what happened', async (cause, loaded, text) => {
    const t = await setup();
    t.stations.stationsFailure.set(cause);
    t.stations.firstSetOfStationsLoaded.set(loaded);
    TestBed.tick();
    const hint = (t.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.connection-hint');
    // Without a hint element the chain yields undefined, which is what the last three rows expect;
    // an element with empty text would give an empty string and fail.
    expect(hint?.textContent?.trim()).toBe(text);
  });

  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('the hint shows only with the filter bar flag (%s) and a first answer (%s)', async (bar, loaded, shown) => {
    const t = await setup();
    t.stations.showFilterStatusBar.set(bar);
    t.stations.firstSetOfStationsLoaded.set(loaded);
    TestBed.tick();
    const hint = (t.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.filter-hint');
    // Settles first whether the hint is there, so the condition below cannot hide a missing one.
    // Only the last row, with both flags set, goes on to check the text and the click.
    expect(Boolean(hint)).toBe(shown);
    if (hint) {
      expect(hint.textContent?.trim()).toBe('Adjust your filters to see more Refill Stations');
      hint.click();
      expect(t.presentModal).toHaveBeenCalledWith('FilterPage');
    }
  });
});
