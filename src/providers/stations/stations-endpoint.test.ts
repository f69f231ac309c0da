/*
 * Checks how a stations request is written, sent and read back, and how the display tables are
 * built from a reply. `stationsParams`, `stationsReply` and `staticTables` are called directly
 * with plain values. `loadStations`, which joins the first two around an HTTP call, runs against
 * Angular's testing backend, where a request stays open until the test flushes it. Flushing
 * delivers synchronously, so results can be checked on the next line.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { wireStation } from '@rillo/stations/testing';

import { Station } from './station';
import {
  StationsData,
  StationsReply,
  StationsReplyError,
  StationsRequest,
  decimalText,
  loadStations,
  staticTables,
  stationsParams,
  stationsReply,
} from './stations-endpoint';

/**
 * The base request; tests that need another value spread it into a new object, so this one stays
 * as it is.
 */
const REQUEST: StationsRequest = {
  latitude: 40.721228,
  longitude: -73.997718,
  zoom: 14,
  uuid: 'web-3f2a',
  appVersion: '1.0.0',
  skipStatic: false,
};

describe('stations request', () => {
  it('sends the parameters in order, in their shortest decimal form', () => {
    // Month 5 is June. The constructor takes local time and `clockText` reads local hours, so
    // device_time is 09:05:07 in whatever zone the tests run.
    const at = new Date(2025, 5, 2, 9, 5, 7);
    // Comparing the whole string pins the parameter order as well as the values. The colons appear
    // as %3A because `QueryCodec` encodes them.
    expect(stationsParams(REQUEST, at).toString()).toBe(
      'latitude=40.721228&longitude=-73.997718&zoom=14&uuid=web-3f2a&device_time=09%3A05%3A07&app_version=1.0.0',
    );
    expect(stationsParams({ ...REQUEST, zoom: 13.5, skipStatic: true }, at).toString()).toBe(
      'latitude=40.721228&longitude=-73.997718&zoom=13.5&uuid=web-3f2a&device_time=09%3A05%3A07&app_version=1.0.0&skip_static=1',
    );
  });

  // Numbers that JavaScript prints with an exponent are rebuilt digit by digit. 1e-7 has the digit
  // "1" and its point at 1 - 7 = -6, which gives "0.", six zeros and the 1. 1.25e21 has the digits
  // "125" and its point at 1 + 21 = 22, so 19 zeros follow. Negative zero needs no handling, since
  // String(-0) is already "0".
  it.each([
    [14, '14'],
    [40.721228, '40.721228'],
    [-73.997718, '-73.997718'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.25e21, '1250000000000000000000'],
    [-0, '0'],
  ])('decimalText(%d) is %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('loadStations', () => {
  let http: HttpTestingController;
  let client: HttpClient;

  beforeEach(() => {
    // The testing provider has to follow `provideHttpClient`, whose backend it replaces.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
  });
  // Fails a test that leaves behind a request no expectation has picked up.
  afterEach(() => http.verify());

  it('sends nothing until subscribed, and abandons the request on unsubscribe', () => {
    const result = loadStations(client, REQUEST);
    // The `defer` in `loadStations` holds back both the query and the call, so nothing may be open
    // before the subscription.
    http.expectNone(() => true);

    const subscription = result.subscribe();
    // Matches on `url`, which excludes the query. A plain string would be compared with the full
    // address, and device_time changes from run to run.
    const request = http.expectOne((r) => r.url === '/api/v2/stations');
    expect(request.request.method).toBe('GET');
    expect(request.request.params.keys()).toEqual(['latitude', 'longitude', 'zoom', 'uuid', 'device_time', 'app_version']);

    subscription.unsubscribe();
    expect(request.cancelled).toBe(true);
  });

  it('turns the reply into station records and marks a skipping request as skipped', () => {
    let reply: StationsReply | undefined;
    loadStations(client, { ...REQUEST, skipStatic: true }).subscribe((r) => (reply = r));
    const request = http.expectOne((r) => r.params.get('skip_static') === '1');
    // The server answers 0 here although skipping was asked for, so the 1 expected below must come
    // from the request. The text id '43' has to stay text.
    request.flush({ data: { stations: [wireStation(), wireStation({ id: '43' })], request: { skip_static: 0, camera: {} } } });

    expect(reply?.request.skip_static).toBe(1);
    expect(reply?.stations.map((s) => s.id)).toEqual([42, '43']);
    expect(reply?.stations[0]).toBeInstanceOf(Station);
  });

  it('fails with a readable error for a reply without stations', () => {
    let failure: unknown;
    loadStations(client, REQUEST).subscribe({ error: (e) => (failure = e) });
    // The list sits at the top level instead of under `data`, so `stationsReply` throws inside
    // `map`, and RxJS passes that to the error callback.
    http.expectOne(() => true).flush({ stations: [] });
    expect(failure).toBeInstanceOf(StationsReplyError);
    // An Error's message is not enumerable, so without `toJSON` it would be lost from the JSON
    // text.
    expect(JSON.parse(JSON.stringify(failure))).toEqual({
      name: 'StationsReplyError',
      message: 'The reply carries no list of stations',
    });
  });
});

describe('stationsReply', () => {
  // Asking to skip forces 1, even when the server says 0 or nothing; otherwise the server's value
  // passes through.
  it.each([
    [false, 0, 0],
    [false, 1, 1],
    [true, 0, 1],
    [true, undefined, 1],
  ])('asked to skip %s, server says %s: skip_static %s', (asked, server, expected) => {
    const reply = stationsReply({ data: { stations: [], request: { skip_static: server } } }, asked);
    expect(reply.request.skip_static).toBe(expected);
  });

  // The first three have no usable `data`; the last one has it, but its `stations` is an object
  // and fails the array check.
  it.each([null, 'text', { data: null }, { data: { stations: {} } }])('rejects %j', (body) => {
    expect(() => stationsReply(body, false)).toThrow(StationsReplyError);
  });

  it('leaves out stations that cannot be placed, one warning each, and keeps the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const reply = stationsReply(
        {
          data: {
            stations: [
              wireStation({ id: 1 }),
              wireStation({ id: 2, latitude: 'north' }),
              'not a station',
              wireStation({ id: undefined }),
              wireStation({ id: 5, longitude: null }),
              wireStation({ id: 6 }),
            ],
            request: {},
          },
        },
        false,
      );
      expect(reply.stations.map((s) => s.id)).toEqual([1, 6]);
      // Four of the six entries are unusable: a latitude in words, a plain string, a missing id
      // and a null longitude. `stationsReply` itself just skips them.
      expect(warn).toHaveBeenCalledTimes(4);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('staticTables', () => {
  const label = { bold: true, italic: false, fontSize: 14, color: '#ffffff' };
  // Marker id 1 and refill id 1 each occur twice with different contents, so the tests can tell
  // which entry wins.
  const data: StationsData<unknown> = {
    stations: [],
    request: { camera: { latitude: 0, longitude: 0, zoom: 14 } },
    distances: { refresh_distance: 500, refill_distance: 5000 },
    verified_icon: { url: '/static/badges/verified.svg' },
    marker_icons: [
      { id: 1, url: '/static/markers/a.png', sizes: { default: { width: 20, height: 30 }, selected: { width: 40, height: 60 } } },
      { id: 2, url: '/static/markers/b.png', sizes: { default: { width: 21, height: 31 }, selected: { width: 41, height: 61 } } },
      { id: 1, url: '/static/markers/c.png', sizes: { default: { width: 22, height: 32 }, selected: { width: 42, height: 62 } } },
    ],
    cluster_icons: [
      { url: '/static/clusters/s.png', anchor: { x: 20, y: 20 }, size: { width: 40, height: 40 }, label },
      { url: '/static/clusters/l.png', anchor: { x: 30, y: 30 }, size: { width: 60, height: 60 }, label },
    ],
    clusters: { options: { min: 2, max: 1000, maxZoomLevel: 12 } },
    refill_types: [
      { id: 1, name: 'Tap', icon: '/static/perks/tap.png' },
      { id: 2, name: 'Fountain' },
      { id: 1, name: 'Tap (refill)', icon: '/static/perks/tap2.png' },
    ],
    water_types: [{ id: 3, name: 'Filtered', icon_url: '/static/perks/filtered.svg' }],
    amenities: [],
  };

  it('builds every table from the static part', () => {
    const tables = staticTables(data);

    expect(tables.verifiedIcon).toBe('/static/badges/verified.svg');
    // Id 1 takes its picture and size from the third entry but stays first, because setting an
    // existing Map key keeps its position. This table holds the `default` sizes; the `selected`
    // ones go to a second map under the same ids.
    expect([...tables.markerIcons]).toEqual([
      [1, { url: '/static/markers/c.png', size: { width: 22, height: 32 } }],
      [2, { url: '/static/markers/b.png', size: { width: 21, height: 31 } }],
    ]);
    expect(tables.markerIconsSelected.get(2)).toEqual({ url: '/static/markers/b.png', size: { width: 41, height: 61 } });
    // The reply carries one set of cluster options, so both icons receive the same min and max.
    expect(tables.clusterIcons.map((c) => [c.min, c.max, c.url])).toEqual([
      [2, 1000, '/static/clusters/s.png'],
      [2, 1000, '/static/clusters/l.png'],
    ]);
    expect(tables.clusterIcons[1]).toEqual({ min: 2, max: 1000, ...data.cluster_icons![1] });
    expect(tables.maxClusterZoomLevel).toBe(12);
    // A repeated id keeps its first place and takes the later descriptor.
    expect([...tables.refillTypes.values()].map((p) => p.name)).toEqual(['Tap (refill)', 'Fountain']);
    expect(tables.waterTypes.get(3)?.icon_url).toBe('/static/perks/filtered.svg');
    // Map keys are not converted: an id delivered as the number 3 is not found under '3'.
    expect(tables.waterTypes.get('3')).toBeUndefined();
    expect(tables.amenities.size).toBe(0);
  });

  it('points every picture at the service when the app runs elsewhere', () => {
    const tables = staticTables(data, 'https://api.example.org');
    const service = (path: string) => `https://api.example.org${path}`;
    expect(tables.verifiedIcon).toBe(service('/static/badges/verified.svg'));
    expect(tables.markerIcons.get(1)?.url).toBe(service('/static/markers/c.png'));
    expect(tables.markerIconsSelected.get(2)?.url).toBe(service('/static/markers/b.png'));
    expect(tables.clusterIcons.map((c) => c.url)).toEqual([service('/static/clusters/s.png'), service('/static/clusters/l.png')]);
    expect(tables.refillTypes.get(1)?.icon).toBe(service('/static/perks/tap2.png'));
    // An entry without a picture must come through without one, not with an address made from
    // nothing.
    expect(tables.refillTypes.get(2)).toEqual({ id: 2, name: 'Fountain' });
    expect(tables.waterTypes.get(3)?.icon_url).toBe(service('/static/perks/filtered.svg'));
  });

  it('gives empty tables when the static part is missing', () => {
    // The cast is needed because `request` and `distances` are required by the type;
    // `staticTables` reads neither.
    const tables = staticTables({ stations: [] } as unknown as StationsData<unknown>);
    expect([tables.markerIcons.size, tables.clusterIcons.length, tables.refillTypes.size]).toEqual([0, 0, 0]);
    // Stays undefined rather than becoming 0, which would pass for a real zoom level.
    expect(tables.maxClusterZoomLevel).toBeUndefined();
  });
});
