/*
 * Drives StationProvider from outside, with fake timers, a testing HTTP backend and hand-fired
 * `online` and `resume` events. A usual run hands in a camera position, lets 400 ms of quiet pass,
 * answers the request found then, and advances the timers once more so that the list is made and
 * published. Expectations read the provider's signals and the `published` array, which collects
 * each emitted list. The clock must be faked and set before the provider is created, so that its
 * timers run on the faked time.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { wireStation } from '@rillo/stations/testing';

import type { CameraPosition } from '../../ground/geo';
import { computeDistanceBetween } from '../../ground/spherical';
import { AppLifecycle } from '../../platform/device/app-lifecycle';
import { DeviceInfo } from '../../platform/device/device-info';
import { OpenStatus, Station } from './station';
import { StationProvider } from './station.provider';
import type { StationsFailure } from './stations-endpoint';

const HOME = { lat: 40.72, lng: -74.0 };
/** About 111 m north of HOME per step. */
const north = (steps: number) => ({ lat: HOME.lat + steps * 0.001, lng: HOME.lng });
/**
 * About 87 km north of HOME (0.78 degrees of latitude), well beyond the refresh distances of 500
 * and 1000 used below, so a move here needs a new request.
 */
const FAR = { lat: 41.5, lng: -74.0 };

const at = (target: { lat: number; lng: number }, zoom = 14): CameraPosition => ({ target, zoom });

/** Stations in a row northwards from HOME, 111 m apart: s0 at HOME, s1 north of it, ... */
function row(count: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
  // `fields` is spread last, so a test can replace even the id or the position of a station in the
  // row.
  return Array.from({ length: count }, (_, i) =>
    wireStation({ id: i, latitude: north(i).lat, longitude: north(i).lng, ...fields(i) }),
  );
}

const label = { bold: true, italic: false, fontSize: 12, color: '#fff' };
function staticPart(suffix = '') {
  // One marker entry carries two sizes, which end up in two tables, and the cluster images carry
  // no range of their own: `min` and `max` come from `clusters.options`.
  return {
    verified_icon: { url: `/static/verified${suffix}.svg` },
    marker_icons: [
      { id: 2, url: `/static/markers/m${suffix}.png`, sizes: { default: { width: 20, height: 30 }, selected: { width: 30, height: 45 } } },
    ],
    cluster_icons: [
      { url: '/static/clusters/1.png', anchor: { x: 10, y: 10 }, size: { width: 20, height: 20 }, label },
      { url: '/static/clusters/2.png', anchor: { x: 15, y: 15 }, size: { width: 30, height: 30 }, label },
    ],
    clusters: { options: { min: 2, max: 500, maxZoomLevel: 15 } },
    refill_types: [{ id: 1, name: `Tap${suffix}` }],
    water_types: [{ id: 3, name: 'Filtered' }, { id: 4, name: 'Sparkling' }],
    amenities: [{ id: 20, name: 'Bench' }],
  };
}

/**
 * What a test may change in a reply; a field left out takes the default that `body` works out.
 */
interface ReplyOptions {
  refresh?: number;
  /**
   * The `skip_static` value echoed to the app, independent of whether the static part is really in
   * the reply.
   */
  skip?: number;
  withStatic?: boolean;
  camera?: { lat: number; lng: number };
}

/**
 * Builds a reply that agrees with its request: it echoes the requested camera and includes the
 * static part only if the request did not ask to skip it. Options can make the two disagree.
 */
function body(stations: unknown[], request: TestRequest, options: ReplyOptions = {}) {
  const params = request.request.params;
  const camera = options.camera ?? { lat: Number(params.get('latitude')), lng: Number(params.get('longitude')) };
  const skip = options.skip ?? (params.has('skip_static') ? 1 : 0);
  // The echoed coordinates are sent as text, so the provider has to parse them before it can
  // measure later moves against them.
  return {
    data: {
      stations,
      request: { camera: { latitude: String(camera.lat), longitude: String(camera.lng), zoom: params.get('zoom') }, skip_static: skip },
      distances: { refresh_distance: options.refresh ?? 500, refill_distance: 5000 },
      ...((options.withStatic ?? !params.has('skip_static')) ? staticPart() : {}),
    },
  };
}

describe('StationProvider', () => {
  let provider: StationProvider;
  let http: HttpTestingController;
  // Each list in the order of emission. A subscriber gets the current list at once, so the first
  // entry is the empty one from before any request.
  let published: Station[][];
  let online: Subject<void>;
  let resume: Subject<void>;

  // Called by each group or test rather than once for all, since some tests must move the clock
  // before the provider exists. New subjects each time keep events from reaching an earlier
  // provider.
  function create() {
    online = new Subject<void>();
    resume = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DeviceInfo, useValue: { deviceId: () => Promise.resolve('web-test'), appVersion: () => Promise.resolve('2.3.4') } },
        { provide: AppLifecycle, useValue: { ready: () => Promise.resolve(), online, resume } },
      ],
    });
    provider = TestBed.inject(StationProvider);
    http = TestBed.inject(HttpTestingController);
    published = [];
    provider.publications.subscribe((list) => published.push(list));
  }

  // `match` also takes the requests it returns off the open list, so a second call shows only
  // newer ones and `verify` no longer counts them.
  const stationRequests = () => http.match((r) => r.url === '/api/v2/stations');
  // The async variant lets promises settle between timers; the device id and app version arrive
  // through promises.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const ids = (list: Station[]) => list.map((s) => s.id);

  /** Hands in a position, lets its quiet time pass, and answers its request. */
  async function answer(position: CameraPosition, stations: unknown[], options?: ReplyOptions): Promise<TestRequest> {
    // Fits only positions that lead to a request. After a move within the refresh distance there
    // would be none to take from the list, and the flush would throw.
    provider.updateLocation(position);
    await wait(400);
    const [request] = stationRequests();
    request.flush(body(stations, request, options));
    await wait(0);
    return request;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // Monday 2 June 2025, 10:00:00.500 local time; months count from 0. The half second keeps the
    // start off a whole second.
    vi.setSystemTime(new Date(2025, 5, 2, 10, 0, 0, 500));
  });
  afterEach(() => {
    // Fails a test that left a request nobody picked up, so an unexpected request shows even where
    // no expectation looks for it.
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('camera pipeline', () => {
    beforeEach(create);

    it('starts empty and asks for nothing without a position', async () => {
      expect(published).toEqual([[]]);
      expect(provider.selectedStation().id).toBeUndefined();
      expect(provider.getLocation()).toBeUndefined();
      await wait(1000);
      expect(stationRequests()).toEqual([]);
    });

    // The second position arrives at 300 ms and restarts the quiet time, so the request goes out
    // at 700 ms, not at 400 ms, and carries HOME with zoom 15.
    it('asks once per burst, for the last position, after 400 ms of quiet', async () => {
      provider.updateLocation(at(FAR));
      await wait(300);
      provider.updateLocation(at(HOME, 15));
      await wait(399);
      expect(stationRequests()).toEqual([]);
      expect(provider.loading()).toBe(false);

      await wait(1);
      const [request] = stationRequests();
      // The device time is 10:00:00.500 plus 700 ms, which reads 10:00:01. `skip_static` is absent
      // because no static part has arrived yet.
      expect(request.request.urlWithParams).toMatch(
        /^\/api\/v2\/stations\?latitude=40\.72&longitude=-74&zoom=15&uuid=web-test&device_time=10%3A00%3A01&app_version=2\.3\.4$/,
      );
      expect(provider.loading()).toBe(true);

      request.flush(body(row(3), request));
      // The list is made in the task after the one that read the reply.
      expect([provider.loading(), published.length]).toEqual([true, 1]);
      await wait(0);
      expect([provider.loading(), provider.firstSetOfStationsLoaded()]).toEqual([false, true]);
      expect(ids(provider.allStations())).toEqual([0, 1, 2]);
      expect(provider.lastCameraPositionFetched).toEqual({ target: HOME, zoom: 15 });
    });

    // The first pair is seen on subscribing, the second during the publication. A subscriber that
    // reads the flags while it handles the list therefore still finds `loading` true and the first
    // set not loaded.
    it('publishes while still loading, before the first-set flag is raised', async () => {
      const seen: [boolean, boolean][] = [];
      provider.publications.subscribe(() => seen.push([provider.loading(), provider.firstSetOfStationsLoaded()]));
      await answer(at(HOME), row(2));
      expect(seen).toEqual([
        [false, false],
        [true, false],
      ]);
    });

    it('only re-sorts for a move within the refresh distance, without touching the markers flag or the status', async () => {
      await answer(at(HOME), row(5), { refresh: 1000 });
      // Lowered by hand, since the reply has raised it; otherwise the check below could not tell
      // whether the re-sort touched it.
      provider.shouldUpdateMarkers = false;
      // Set up after the first answer, so the evaluation belonging to that reply is not counted.
      const evaluate = vi.spyOn(Station.prototype, 'updateOpeningDetails');
      const before = published.length;

      // About 445 m from the answered position, inside the refresh distance of 1000. Seen from the
      // fourth step, the row sorts in reverse.
      provider.updateLocation(at(north(4)));
      await wait(1000);

      expect(stationRequests()).toEqual([]);
      expect(published.length).toBe(before + 1);
      expect(ids(provider.allStations())).toEqual([4, 3, 2, 1, 0]);
      expect(provider.shouldUpdateMarkers).toBe(false);
      expect(evaluate).not.toHaveBeenCalled();
    });

    it('only re-sorts for a change of zoom alone', async () => {
      await answer(at(north(2)), row(5), { refresh: 1000 });
      const first = provider.allStations();
      provider.shouldUpdateMarkers = false;

      provider.updateLocation(at(north(2), 17));
      await wait(1000);

      expect(stationRequests()).toEqual([]);
      // A new list with equal content: the zoom change publishes copies, though no distance has
      // changed.
      expect(provider.allStations()).not.toBe(first);
      expect(provider.allStations()).toEqual(first);
      expect(provider.shouldUpdateMarkers).toBe(false);
      expect(provider.currentCameraPosition()?.zoom).toBe(17);
    });

    // With 0 no position counts as near enough, not even the same target at another zoom.
    it('asks again for every position when the refresh distance is 0', async () => {
      await answer(at(HOME), row(2), { refresh: 0 });
      provider.updateLocation(at(HOME, 15));
      await wait(400);
      const requests = stationRequests();
      expect(requests.length).toBe(1);
      requests[0].flush(body(row(2), requests[0], { refresh: 0 }));
    });

    // The near position comes 200 ms into the quiet time of the far one and must not restart or
    // cancel it: the request still leaves at 400 ms, for FAR. Only the sorting follows the newer
    // target.
    it('fetches a far position even when a near one follows within its quiet time, sorted for the latest target', async () => {
      await answer(at(HOME), row(2), { refresh: 1000 });

      provider.updateLocation(at(FAR));
      await wait(200);
      provider.updateLocation(at(north(1))); // near the answered position: re-sort only
      await wait(200);

      const [request] = stationRequests();
      expect(request.request.params.get('latitude')).toBe('41.5');
      request.flush(body(row(4), request));
      await wait(0);
      // Sorted from north(1), the latest target, not from the requested FAR.
      expect(ids(provider.allStations())).toEqual([1, 0, 2, 3]);
      expect(provider.allStations()[0].distance).toBe(0);
    });

    it('abandons an outstanding request for a newer position', async () => {
      provider.updateLocation(at(HOME));
      await wait(400);
      const [first] = stationRequests();
      provider.updateLocation(at(FAR));
      await wait(400);
      const [second] = stationRequests();

      // The reply to the first request can no longer arrive, so it cannot overwrite the list for
      // FAR.
      expect(first.cancelled).toBe(true);
      expect(second.request.params.get('latitude')).toBe('41.5');
      second.flush(body(row(1, () => ({ id: 'far' })), second));
      await wait(0);
      expect(ids(provider.allStations())).toEqual(['far']);
      expect(provider.loading()).toBe(false);
    });

    it('falls back to the requested position when the server echo cannot be read', async () => {
      provider.updateLocation(at(HOME));
      await wait(400);
      const [request] = stationRequests();
      const reply = body(row(1), request);
      // Leaves the echo without coordinates. The position answered is then the one asked for, so
      // that later moves can still be measured against it.
      reply.data.request.camera = {} as never;
      request.flush(reply);
      await wait(0);
      expect(provider.lastCameraPositionFetched).toEqual(at(HOME));
    });

    it('ignores positions without a usable target', async () => {
      // The wait is longer than the quiet time, so a request merely delayed by it would show.
      provider.updateLocation({ target: { lat: NaN, lng: 0 }, zoom: 14 });
      await wait(1000);
      expect(stationRequests()).toEqual([]);
    });
  });

  describe('static part', () => {
    beforeEach(create);

    // The static part is read once and then held: the second reply brings it again, yet
    // `refillTypes` must remain the very same table object, so what was read from it stays valid.
    it('builds the tables from the first reply and asks to skip them afterwards', async () => {
      const first = await answer(at(HOME), row(1));
      expect(first.request.params.has('skip_static')).toBe(false);
      expect(provider.verifiedIcon()).toBe('/static/verified.svg');
      expect(provider.markerIcons()?.get(2)).toEqual({ url: '/static/markers/m.png', size: { width: 20, height: 30 } });
      expect(provider.markerIconsSelected()?.get(2)?.size).toEqual({ width: 30, height: 45 });
      // Both images get the range 2 to 500 from the shared cluster options.
      expect(provider.clusterIcons()?.map((c) => [c.min, c.max])).toEqual([
        [2, 500],
        [2, 500],
      ]);
      expect(provider.maxClusterZoomLevel()).toBe(15);
      expect([...(provider.waterTypes()?.keys() ?? [])]).toEqual([3, 4]);
      expect(provider.amenities()?.get(20)?.name).toBe('Bench');
      const tables = provider.refillTypes();

      // The server says it did not skip, but the app asked to: the tables stay as built.
      const second = await answer(at(FAR), row(1), { skip: 0, withStatic: true });
      expect(second.request.params.get('skip_static')).toBe('1');
      expect(provider.refillTypes()).toBe(tables);
      expect(provider.verifiedIcon()).toBe('/static/verified.svg');
    });

    // Skipping is asked for only once the tables exist, not merely after a first reply. Until then
    // the tables are undefined and the cluster zoom level stays at its starting value of 13.
    it('asks for the static part again while the server keeps leaving it out', async () => {
      await answer(at(HOME), row(1), { skip: 1, withStatic: false });
      expect(provider.refillTypes()).toBeUndefined();
      expect(provider.maxClusterZoomLevel()).toBe(13);

      const second = await answer(at(FAR), row(1));
      expect(second.request.params.has('skip_static')).toBe(false);
      expect(provider.refillTypes()?.get(1)?.name).toBe('Tap');
    });

    // The level itself still clusters: 13 does, 13.5 does not. The reply raises the level to 15,
    // and the unchanged zoom of 13.5 then falls below it. The answer follows a new position at
    // once, without the quiet time.
    it('clusters at or below the cluster zoom level', async () => {
      provider.updateLocation(at(HOME, 13));
      expect(provider.willCluster()).toBe(true);
      provider.updateLocation(at(HOME, 13.5));
      expect(provider.willCluster()).toBe(false);
      await wait(400);
      const [request] = stationRequests();
      request.flush(body([], request));
      await wait(0);
      expect(provider.willCluster()).toBe(true); // 15 now
    });
  });

  describe('failures', () => {
    beforeEach(create);

    // Each row names a failure, produces it on the request, and gives the cause expected. Only a
    // request that got no response counts as `offline`; an error status and a reply without a
    // station list are both `unavailable`.
    it.each<[string, (request: TestRequest) => void, StationsFailure]>([
      ['an HTTP error', (r) => r.flush('down', { status: 503, statusText: 'Service Unavailable' }), 'unavailable'],
      ['a client error', (r) => r.flush('gone', { status: 404, statusText: 'Not Found' }), 'unavailable'],
      ['no connection', (r) => r.error(new ProgressEvent('error')), 'offline'],
      ['a reply without stations', (r) => r.flush({ data: { stations: null } }), 'unavailable'],
    ])('keeps the list and goes on after %s, telling its cause', async (_, fail, cause) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await answer(at(HOME), row(2), { refresh: 1000 });
        const list = provider.allStations();
        const answered = provider.lastCameraPositionFetched;

        provider.updateLocation(at(FAR));
        await wait(400);
        fail(stationRequests()[0]);
        await wait(0);

        expect(error).toHaveBeenCalledTimes(1);
        expect(error.mock.calls[0][0]).toBe('Error retrieving stations');
        // The second argument of the log call is a JSON text, not the error object.
        expect(() => JSON.parse(String(error.mock.calls[0][1]))).not.toThrow();
        expect(provider.allStations()).toBe(list);
        // A failed request does not move the answered position. If it did, FAR would count as
        // answered and the next try there would be taken for a near move and never sent.
        expect(provider.lastCameraPositionFetched).toBe(answered);
        // Loading stays true after a failure and ends only with a good reply, so waiting and
        // failed are told apart by `stationsUnavailable`.
        expect(provider.loading()).toBe(true);
        expect([provider.stationsUnavailable(), provider.stationsFailure()]).toEqual([true, cause]);

        // Still measured against the last answered position.
        provider.updateLocation(at(north(1)));
        await wait(400);
        expect(stationRequests()).toEqual([]);
        // FAR again, now with another zoom. It is still far from HOME, the last answered position,
        // so it is asked for, and its good reply clears both failure signals.
        provider.updateLocation(at(FAR, 12));
        await wait(400);
        const [retry] = stationRequests();
        retry.flush(body(row(1), retry));
        await wait(0);
        expect(provider.loading()).toBe(false);
        expect([provider.stationsUnavailable(), provider.stationsFailure()]).toEqual([false, undefined]);
      } finally {
        error.mockRestore();
      }
    });
  });

  describe('coming back', () => {
    beforeEach(create);

    // Both events must behave alike, so each runs through the same steps.
    it.each<[string, () => void]>([
      ['the connection returns', () => online.next()],
      ['the app resumes', () => resume.next()],
    ])('when %s, asks again for the last camera position as a move would, and a good reply clears the failure', async (_, comeBack) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await answer(at(HOME), row(2), { refresh: 1000 });
        expect(provider.stationsUnavailable()).toBe(false);
        provider.updateLocation(at(FAR));
        await wait(400);
        stationRequests()[0].error(new ProgressEvent('error'));
        await wait(0);
        expect(provider.stationsUnavailable()).toBe(true);
        expect(provider.loading()).toBe(true);

        // The repeated request goes through the same quiet time as a move: nothing at 399 ms, one
        // request at 400 ms.
        comeBack();
        await wait(399);
        expect(stationRequests()).toEqual([]);
        await wait(1);
        const [again] = stationRequests();
        expect(again.request.params.get('latitude')).toBe(String(FAR.lat));
        expect(again.request.params.get('zoom')).toBe('14');
        expect(again.request.params.get('skip_static')).toBe('1');
        // Asking again does not clear the failure; it stands until the reply has been read.
        expect(provider.stationsUnavailable()).toBe(true);
        again.flush(body(row(1), again));
        await wait(0);
        expect([provider.stationsUnavailable(), provider.loading()]).toEqual([false, false]);
        expect(provider.lastCameraPositionFetched?.target).toEqual(FAR);
      } finally {
        error.mockRestore();
      }
    });

    it.each<[string, () => void]>([
      ['the connection returns', () => online.next()],
      ['the app resumes', () => resume.next()],
    ])('when %s after a good reply, asks nothing and keeps the list and the selection', async (_, comeBack) => {
      // Before any position has been handed in there is nothing to ask for, so the event has no
      // effect.
      comeBack();
      await wait(1000);
      expect(stationRequests()).toEqual([]);

      await answer(at(HOME), row(3), { refresh: 1000 });
      provider.updateSelectedStation(provider.stationWithId(2));
      const list = provider.allStations();
      const count = published.length;
      comeBack();
      await wait(1000);
      expect(stationRequests()).toEqual([]);
      // The same list object and an unchanged publication count show that nothing was rebuilt, not
      // only that the content is equal.
      expect(provider.allStations()).toBe(list);
      expect(published.length).toBe(count);
      expect(provider.selectedStation().id).toBe(2);
    });

    it('asks again for a failed first request, and the try-again call does the same for the current position', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        provider.updateLocation(at(HOME));
        await wait(400);
        stationRequests()[0].flush('down', { status: 503, statusText: 'Service Unavailable' });
        await wait(0);
        expect([provider.firstSetOfStationsLoaded(), provider.stationsFailure()]).toEqual([false, 'unavailable']);

        resume.next();
        await wait(400);
        stationRequests()[0].error(new ProgressEvent('error'));
        await wait(0);
        expect(provider.stationsFailure()).toBe('offline');

        // Only 111 m from HOME, yet it leads to a request: no reply has succeeded so far, so there
        // is no answered position to be near to.
        provider.updateLocation(at(north(1)));
        await wait(400);
        stationRequests()[0].error(new ProgressEvent('error'));
        await wait(0);
        // Repeats the current position, north(1), not the HOME of the first failure, and waits out
        // the quiet time too.
        provider.requestAgain();
        await wait(400);
        const [again] = stationRequests();
        expect(again.request.params.get('latitude')).toBe(String(north(1).lat));
        again.flush(body(row(2), again));
        await wait(0);
        expect([provider.firstSetOfStationsLoaded(), provider.stationsFailure()]).toEqual([true, undefined]);
      } finally {
        error.mockRestore();
      }
    });
  });

  describe('filters', () => {
    beforeEach(create);

    // Columns: title, stations fetched, which of them offer type 99, the selection, then the
    // expected number shown, `hasStationsForDisplay` and `showFilterStatusBar`. In the first row
    // `i % 8 === 1` holds for 1, 9 and 17, hence 3 of 25. The last row shows that a selection over
    // nothing fetched raises no status bar.
    it.each<[string, number, (i: number) => boolean, number[], number, boolean, boolean]>([
      ['3 of 25 have the water type', 25, (i) => i % 8 === 1, [99], 3, true, true],
      ['the selection hides every station', 25, () => false, [99], 0, false, true],
      ['12 of 40 remain', 40, (i) => i < 12, [99], 12, true, false],
      ['nothing filtered, few stations', 4, () => false, [], 4, true, false],
      ['no stations fetched', 0, () => false, [99], 0, false, false],
    ])('%s', async (_, count, has, selection, shown, forDisplay, statusBar) => {
      await answer(at(HOME), row(count, (i) => ({ water_types: has(i) ? [3, 99] : [3] })));
      provider.shouldUpdateMarkers = false;

      // Takes effect in the same call, from the stations already fetched, which is why no wait and
      // no request follow.
      provider.setSelectedFilters(new Set(selection));

      expect(stationRequests()).toEqual([]);
      expect(provider.allStations().length).toBe(shown);
      expect(provider.allStations().every((s) => s.openStatus !== undefined)).toBe(true);
      expect([provider.hasStationsForDisplay(), provider.showFilterStatusBar()]).toEqual([forDisplay, statusBar]);
      expect(provider.shouldUpdateMarkers).toBe(true);
      expect(provider.selectedFilters()).toEqual(new Set(selection));
    });

    it('stores a selection made before the first reply and applies it to that reply', async () => {
      provider.setSelectedFilters(new Set([99]));
      // Just the initial empty list: with nothing fetched, the selection is stored without a
      // publication.
      expect(published).toEqual([[]]);
      await answer(at(HOME), row(3, (i) => ({ water_types: i === 2 ? [99] : [] })));
      expect(ids(provider.allStations())).toEqual([2]);
    });
  });

  describe('lookups and selection', () => {
    beforeEach(create);

    it('finds a station by id, a number and its decimal text counting as equal', async () => {
      // Ids of both kinds, the number 42 and the text `7`, so that each lookup below can ask with
      // the other kind.
      await answer(at(HOME), [...row(2), wireStation({ id: 42, latitude: 40.73, longitude: -74 }), wireStation({ id: '7', latitude: 40.74, longitude: -74 })]);
      expect(provider.stationWithId('42')?.id).toBe(42);
      expect(provider.stationWithId(42)?.id).toBe(42);
      expect(provider.stationWithId(7)?.id).toBe('7');
      // Compared as text and not by value: `042` is not the decimal text of 42.
      expect(provider.stationWithId('042')).toBeUndefined();
      expect(provider.stationWithId(99)).toBeUndefined();
      expect(provider.nearestStation()?.id).toBe(0);
    });

    it('gives nothing from an empty list', () => {
      expect([provider.stationWithId(1), provider.nearestStation(), provider.allStations()]).toEqual([undefined, undefined, []]);
    });

    it('publishes whatever station it is given, and an empty one for nothing', () => {
      const seen: Station[] = [provider.selectedStation()];
      // Its id is in no list; the provider passes the record on without looking it up.
      const station = new Station({ id: 'not-in-list' });
      provider.updateSelectedStation(station);
      seen.push(provider.selectedStation());
      provider.updateSelectedStation();
      seen.push(provider.selectedStation());
      expect(seen[1]).toBe(station);
      expect(seen[2]).toBeInstanceOf(Station);
      expect(seen[2].id).toBeUndefined();
      // Clearing the selection makes a new empty record instead of reusing the first one.
      expect(seen[2]).not.toBe(seen[0]);
    });

    it('takes the app version once the platform is ready', async () => {
      await wait(0);
      expect(provider.versionNumber()).toBe('2.3.4');
    });
  });

  describe('minute refresh', () => {
    // The stations are placed in the device's own zone, so their 12:00 closing falls at 12:00 on
    // the faked local clock wherever the test runs.
    const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

    it('renews the published stations whose status changes when the device clock reads hh:mm:00, publishing no list', async () => {
      // Replaces the time set in `beforeEach`, and has to come before `create` so that the
      // provider starts ten seconds short of noon.
      vi.setSystemTime(new Date(2025, 5, 2, 11, 59, 50));
      create();
      const every = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
      const hours = [{ ...every, open: '09:00:00', close: '12:00:00' }];
      await answer(at(HOME), [
        wireStation({ id: 1, latitude: HOME.lat, longitude: HOME.lng, timezone: deviceZone, operating_hours: hours }),
        wireStation({ id: 2, latitude: HOME.lat, longitude: HOME.lng, timezone: deviceZone, water_types: [], operating_hours: hours }),
        wireStation({ id: 3, latitude: north(1).lat, longitude: HOME.lng, timezone: deviceZone, operating_hours: null }),
      ]);
      // Station 2 has no water types and drops out; stations 1 and 3 keep the types that
      // wireStation gives them.
      provider.setSelectedFilters(new Set([3]));
      const [station, steady] = provider.allStations();
      expect(provider.stationWithId(2)).toBeUndefined();
      expect(station.openStatus).toBe(OpenStatus.ClosingSoon);
      const publications = published.length;

      await wait(9_000); // 11:59:59.4
      expect(provider.allStations()[0]).toBe(station);
      // Reaches 12:00:00.4. The answer took 400 ms from 11:59:50, and the two waits add ten
      // seconds.
      await wait(1_000); // past the tick at 12:00:00
      expect(new Date().getHours()).toBe(12);
      const [renewed, same] = provider.allStations();
      expect([renewed.id, renewed.openStatus, renewed.timeWindowString]).toEqual([1, OpenStatus.Closed, undefined]);
      expect(renewed.distance).toBe(station.distance);
      // The published record stays as it was; a station without hours keeps its very record.
      expect(station.openStatus).toBe(OpenStatus.ClosingSoon);
      expect(same).toBe(steady);
      // The renewal shows in `allStations`, but subscribers of `publications` hear nothing, since
      // neither members nor order have changed.
      expect(published.length).toBe(publications);
      expect(stationRequests()).toEqual([]);
    });

    it('with open now, publishes a new list at the minute whose stations closed or opened, with the type filters', async () => {
      vi.setSystemTime(new Date(2025, 5, 2, 11, 59, 50));
      create();
      const every = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
      const hours = (open: string, close: string) => [{ ...every, open, close }];
      // Each station lies one step further north than the one before, so sorting by distance gives
      // the order of the ids.
      await answer(
        at(HOME),
        [
          { id: 1, operating_hours: hours('09:00:00', '12:00:00') }, // closing soon, closed from 12:00
          { id: 2, operating_hours: hours('09:00:00', '12:00:00'), water_types: [] },
          { id: 3, operating_hours: null }, // hours unknown: never open now
          { id: 4, operating_hours: hours('09:00:00', '18:00:00') },
          { id: 5, operating_hours: hours('12:00:00', '18:00:00') }, // closed, open from 12:00
        ].map((fields, i) => wireStation({ latitude: north(i).lat, longitude: HOME.lng, timezone: deviceZone, ...fields })),
      );
      provider.setOpenNowOnly(true);
      // Stations 3 (hours unknown) and 5 (not open yet) are the two hidden ones.
      expect([ids(provider.allStations()), provider.hiddenByOpenNow()]).toEqual([[1, 2, 4], 2]);
      provider.setSelectedFilters(new Set([3]));
      // Station 2 now fails the type filter. The count stays 2, because it covers only stations
      // that fit the types and are held back by open now.
      expect([ids(provider.allStations()), provider.hiddenByOpenNow()]).toEqual([[1, 4], 2]);
      const publications = published.length;
      provider.shouldUpdateMarkers = false;

      await wait(9_000); // 11:59:59.4: no change yet
      expect(published.length).toBe(publications);
      await wait(1_000); // past the tick at 12:00:00
      // Station 1 has closed and station 5 has opened. The latter was not in the published list,
      // so the minute check must look at the fetched stations too.
      expect(ids(provider.allStations())).toEqual([4, 5]);
      expect(provider.allStations().map((station) => station.openStatus)).toEqual([OpenStatus.Open, OpenStatus.Open]);
      expect([published.length, provider.shouldUpdateMarkers]).toEqual([publications + 1, true]);
      // At 12:01 the same stations are open, so the list is not published again.
      await wait(60_000); // the next minute changes nothing: no new list
      expect(published.length).toBe(publications + 1);

      provider.setOpenNowOnly(false);
      // Without open now, station 3 returns with its unknown hours and station 1 though closed;
      // station 2 stays out by its type.
      expect([ids(provider.allStations()), provider.hiddenByOpenNow()]).toEqual([[1, 3, 4, 5], 0]);
      expect(stationRequests()).toEqual([]);
    });
  });

  it('never changes a record it has published: re-sorts and filter changes publish copies', async () => {
    create();
    await answer(at(HOME), row(3, (i) => ({ water_types: i === 2 ? [99] : [3] })), { refresh: 1000 });
    const first = provider.allStations();
    // Copies the values out. Holding only the records would compare them with themselves and hide
    // a change.
    const snapshot = first.map((s) => [s.id, s.distance, s.openStatus]);

    // About 222 m away, within the refresh distance, so this re-sorts without a request. Together
    // with the two filter changes, three steps could each have altered the first records.
    provider.updateLocation(at(north(2)));
    provider.setSelectedFilters(new Set([99]));
    provider.setSelectedFilters(new Set());

    expect(first.map((s) => [s.id, s.distance, s.openStatus])).toEqual(snapshot);
    expect(ids(provider.allStations())).toEqual([2, 1, 0]);
    expect(provider.allStations().every((s) => !first.includes(s))).toBe(true);
  });

  it('measures distances on the same sphere as the map', async () => {
    create();
    await answer(at(north(0.3)), row(2));
    const [a, b] = provider.allStations();
    // Exact equality, without a tolerance: the provider has to arrive at the same floating-point
    // result as computeDistanceBetween. The target lies about 33 m from s0 and 78 m from s1, so s0
    // comes first.
    expect(a.distance).toBe(computeDistanceBetween(north(0.3), { lat: a.latitude, lng: a.longitude }));
    expect(ids([a, b])).toEqual([0, 1]);
  });
});
