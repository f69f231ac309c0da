/*
 * Drives the start of the app with a scripted device answer and checks which station requests go
 * out. The answer reaches StartPosition, which has the stations asked for, and StartLocation,
 * which hands it on for the first map; that map's camera then goes back through updateLocation as
 * if the map page had reported it. Each test calls create first, because it sets the shared http
 * and getUserLocation that the helpers and assertions read. HTTP replies are flushed by hand and
 * time is faked, so nothing moves until a test waits.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { wireStation } from '@rillo/stations/testing';
import { AppConfig } from '../ground/app-config';
import { AppLifecycle } from '../platform/device/app-lifecycle';
import { DeviceInfo } from '../platform/device/device-info';
import { DeferredMap } from '../platform/map/deferred-map';
import { mapSetup } from '../platform/map/map-factory';
import type { StationMap } from '../platform/map/map-types';
import { LocationProvider, type LocationResult } from './location.provider';
import { SettingsProvider } from './settings.provider';
import { StartLocation } from './start-location';
import { StartPosition } from './start-position';
import { StationProvider } from './stations/station.provider';

const HERE = { lat: 51.5, lng: -0.12 };

describe('StartPosition and StartLocation', () => {
  let http: HttpTestingController;
  let getUserLocation: ReturnType<typeof vi.fn<() => Promise<LocationResult>>>;

  // Called in the test rather than in beforeEach, because the device's answer differs per test and
  // must be in place before the services are injected. The promise may be resolved, rejected or
  // still pending.
  function create(answer: Promise<LocationResult>) {
    getUserLocation = vi.fn(() => answer);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LocationProvider, useValue: { getUserLocation } },
        { provide: DeviceInfo, useValue: { deviceId: () => Promise.resolve('web-test'), appVersion: () => Promise.resolve('2.3.4') } },
        { provide: AppLifecycle, useValue: { ready: () => Promise.resolve(), online: new Subject(), resume: new Subject() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return { start: TestBed.inject(StartPosition), location: TestBed.inject(StartLocation), stations: TestBed.inject(StationProvider) };
  }

  // Matching takes the requests out of the controller's open list, so a second call returns just
  // those sent since the first, and an empty result means nothing new went out. The url compared
  // here excludes the query parameters.
  const stationRequests = () => http.match((r) => r.url === '/api/v2/stations');
  // The async variant also runs promise callbacks between timers, so wait(0) is enough to carry a
  // resolved device answer through to the HTTP request.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  /** Creates the map as the map page does, from the default options at the start's answer, on an engine that never comes. */
  function createMapAt(location: LocationResult['location']): { map: StationMap; engine: ReturnType<typeof vi.fn> } {
    const options = TestBed.inject(SettingsProvider).defaultMapOptions();
    // A null location leaves the default camera target in place; the zoom stays the default one
    // either way.
    if (location) {
      options.camera.target = { ...location.latLng };
    }
    // The promise never settles, so whatever camera the map reports cannot have come from an
    // engine.
    const engine = vi.fn(() => new Promise<never>(() => undefined));
    return { map: new DeferredMap(document.createElement('div'), mapSetup(options), engine), engine };
  }

  beforeEach(() => vi.useFakeTimers());
  // The module is reset while the fake timers are still installed, so the station service's
  // one-second interval is cleared by the same fake clock that created it.
  afterEach(() => {
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The third column is the expected target, with null standing for the default position. A
  // refusal is a fulfilled answer without a location, not a rejection.
  it.each([
    ['the device position', { location: { latLng: HERE }, status: 'locationProvided' } as LocationResult, HERE],
    ['the default position when location is refused', { location: null, status: 'locationDenied' } as LocationResult, null],
  ])('asks for the stations at %s before any map exists, and the first map asks for nothing more', async (_, answer, expected) => {
    const { start, location, stations } = create(Promise.resolve(answer));
    start.begin();
    await wait(0);

    // No quiet time and no map: the request is out as soon as the position is known.
    const [request] = stationRequests();
    const target = expected ?? { lat: AppConfig.default_latitude, lng: AppConfig.default_longitude };
    expect(request.request.params.get('latitude')).toBe(String(target.lat));
    expect(request.request.params.get('longitude')).toBe(String(target.lng));
    expect(request.request.params.get('zoom')).toBe('14');
    expect(request.request.params.get('app_version')).toBe('2.3.4');

    // The map page takes the same answer, without asking the device again, and makes its map there.
    const taken = await location.take();
    // Identity, not equality: take must hand over the very object the device call produced.
    expect(taken).toBe(answer);
    expect(getUserLocation).toHaveBeenCalledTimes(1);
    const { map, engine } = createMapAt(taken.location);
    const camera = map.cameraPosition();
    stations.updateLocation({ target: camera.target, zoom: camera.zoom });
    // Longer than the 400 ms quiet time, so a request held back by the debounce would have gone
    // out by now. The start request is still unanswered, so there is no answered position to
    // measure a distance from.
    await wait(1000);
    expect(engine).toHaveBeenCalledTimes(1);
    expect(stationRequests()).toEqual([]);

    // The engine never arrives, and the list comes all the same.
    request.flush({
      data: {
        stations: [wireStation({ id: 7, latitude: target.lat, longitude: target.lng })],
        request: { camera: { latitude: String(target.lat), longitude: String(target.lng), zoom: '14' } },
        distances: { refresh_distance: 500, refill_distance: 5000 },
      },
    });
    await wait(0);
    expect(stations.stations().map((station) => station.id)).toEqual([7]);
  });

  it('asks nothing more for the same position when the answer came before the map, with no refresh distance', async () => {
    const { start, location, stations } = create(Promise.resolve({ location: { latLng: HERE }, status: 'locationProvided' }));
    start.begin();
    await wait(0);
    const [request] = stationRequests();
    // With a refresh distance of 0, the check "distance < 0" fails even at the very same spot, so
    // it cannot be what keeps the repeated position silent.
    request.flush({
      data: {
        stations: [],
        request: { camera: { latitude: String(HERE.lat), longitude: String(HERE.lng), zoom: '14' } },
        distances: { refresh_distance: 0, refill_distance: 5000 },
      },
    });
    await wait(0);
    const camera = createMapAt((await location.take()).location).map.cameraPosition();
    stations.updateLocation({ target: camera.target, zoom: camera.zoom });
    await wait(1000);
    expect(stationRequests()).toEqual([]);

    // A failed request is not counted as asked for: the same position goes out again.
    stations.updateLocation({ target: { lat: 51.6, lng: -0.12 }, zoom: 14 });
    // Exactly the quiet time: a timer due at 400 ms fires within this wait.
    await wait(400);
    stationRequests()[0].flush('boom', { status: 500, statusText: 'Server Error' });
    await wait(0);
    stations.updateLocation({ target: { lat: 51.6, lng: -0.12 }, zoom: 14 });
    await wait(400);
    const retries = stationRequests();
    expect(retries).toHaveLength(1);
    retries[0].flush({ data: { stations: [] } });
    await wait(0);
  });

  it('does not ask again at the first map\'s camera after the start request failed; a camera elsewhere does', async () => {
    const { start, location, stations } = create(Promise.resolve({ location: { latLng: HERE }, status: 'locationProvided' }));
    start.begin();
    await wait(0);
    // Status 0 is how HttpClient reports a request that got no response, unlike the 500 above.
    stationRequests()[0].error(new ProgressEvent('error'), { status: 0 });
    await wait(0);
    const camera = createMapAt((await location.take()).location).map.cameraPosition();
    stations.updateLocation({ target: camera.target, zoom: camera.zoom });
    await wait(1000);
    expect(stationRequests()).toEqual([]);

    // 0.1 degrees of latitude is about 11 km from HERE.
    stations.updateLocation({ target: { lat: 51.6, lng: -0.12 }, zoom: 14 });
    await wait(400);
    const [moved] = stationRequests();
    expect(moved.request.params.get('latitude')).toBe('51.6');
    moved.flush({ data: { stations: [] } });
    await wait(0);
  });

  it('starts once a run; a later screen asks the device afresh', async () => {
    const { start, location } = create(Promise.resolve({ location: { latLng: HERE }, status: 'locationProvided' }));
    start.begin();
    start.begin();
    await wait(0);
    expect(stationRequests()).toHaveLength(1);
    await location.take();
    await location.take();
    // One call for the start, whose answer the first take uses up, and one for the second take.
    expect(getUserLocation).toHaveBeenCalledTimes(2);
    stationRequests().forEach((request) => request.flush({ data: { stations: [] } }));
    await wait(0);
  });

  it('leaves the asking to the first map when its camera came before the start', async () => {
    let answer!: (result: LocationResult) => void;
    // The promise executor runs at once, so answer is assigned before it is called below.
    const { start, location, stations } = create(new Promise((resolve) => (answer = resolve)));
    const located = location.begin();
    const camera = { target: HERE, zoom: 14 };
    stations.updateLocation(camera);
    answer({ location: { latLng: HERE }, status: 'locationProvided' });
    // The promise is passed in because location.begin has already been called here; the default
    // argument would call it again.
    start.begin(located);
    await wait(1000);
    const requests = stationRequests();
    expect(requests).toHaveLength(1);
    expect(getUserLocation).toHaveBeenCalledTimes(1);
    requests[0].flush({ data: { stations: [] } });
    await wait(0);
  });

  it('starts at the default position when the device fails to answer', async () => {
    const { start, location } = create(Promise.reject(new Error('timeout')));
    start.begin();
    await wait(0);
    const [request] = stationRequests();
    expect(request.request.params.get('latitude')).toBe(String(AppConfig.default_latitude));
    // The fallback serves the station request alone; whoever takes the location still receives the
    // device's error.
    await expect(location.take()).rejects.toThrow('timeout');
    request.flush({ data: { stations: [] } });
    await wait(0);
  });
});
