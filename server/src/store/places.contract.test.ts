/*
 * Runs one set of place-search expectations against each back end in BACK_ENDS, so a difference
 * between stores fails here. Each test gets a store from create() holding four stations, and a
 * server that reads that store and the small gazetteer below. Queries go through app.inject,
 * without a network port, and the two helpers reduce replies to a status and body, or to "name
 * country" texts. Expected arrays are compared in order, so ranking is checked along with
 * matching. Some tests also change the store behind the running server.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildServer } from '../app.js';
import type { Gazetteer, GazetteerPlace } from '../places/gazetteer.js';
import { importStations } from '../import/import.js';
import { staticDir, station } from '../testing/fixtures.js';
import { BACK_ENDS, StoreUnderTest } from '../testing/stores.js';

/** GET /api/v2/places on every store alike (the PostgreSQL run needs TEST_DATABASE_URL). */

const place = (id: number, name: string, countryCode: string, latitude: number, longitude: number, population: number): GazetteerPlace =>
  ({ id, name, countryCode, latitude, longitude, population });

/**
 * Names overlap so that the ranking rules compete: for "york", York with 153,717 people must come
 * before New York City with 8,804,190, because a whole-name match outranks size.
 */
const PLACES: GazetteerPlace[] = [
  place(1, 'Zürich', 'CH', 47.3667, 8.55, 341_730),
  place(2, 'London', 'GB', 51.5085, -0.1257, 8_961_989),
  place(3, 'London', 'CA', 42.9834, -81.233, 346_765),
  place(4, 'New York City', 'US', 40.7143, -74.006, 8_804_190),
  place(5, 'West New York', 'US', 40.7857, -74.0143, 52_912),
  place(6, 'Newark', 'US', 40.7357, -74.1724, 311_549),
  place(7, 'York', 'GB', 53.9576, -1.0827, 153_717),
  place(8, 'São Paulo', 'BR', -23.5475, -46.6361, 10_021_295),
  place(9, 'Saint-Denis', 'FR', 48.9362, 2.3574, 111_103),
  place(10, 'Londonderry County Borough', 'GB', 54.9981, -7.3093, 83_652),
  // Twelve places of one name, of one size, at growing distances from New York: nearness decides.
  ...Array.from({ length: 12 }, (_, i) => place(100 + i, 'Springfield', 'US', 40.72 + i, -74, 10_000)),
];
/**
 * The version decides whether a store loads the places again, so the last test needs a different
 * text for its second gazetteer.
 */
const GAZETTEER: Gazetteer = { version: 'test 1', places: () => PLACES };

const NEW_YORK = 'latitude=40.7212&longitude=-73.9977';

/**
 * A reply entry as the tests read it. Tests that mix sources compare kind together with id.
 */
interface Found {
  kind: string;
  id: number;
  name: string;
  country: string;
  country_code: string;
  distance: number;
}

describe.each(BACK_ENDS)('places on the $name store', ({ available, create }) => {
  let t: StoreUnderTest;
  let app: FastifyInstance;
  // The cast checks nothing at run time: a refused request has a body with only error, so places
  // is undefined there.
  const search = async (query: string) => {
    const reply = await app.inject(`/api/v2/places?${query}`);
    return { status: reply.statusCode, body: reply.json() as { places: Found[]; error?: string } };
  };
  // The query text is encoded here, but `at` goes in as it is and must already be a query string.
  // A refused request makes this throw, which fails the test.
  const names = async (q: string, at = NEW_YORK) => (await search(`q=${encodeURIComponent(q)}&${at}`)).body.places.map((p) => `${p.name} ${p.country_code}`);

  beforeEach(async (context) => {
    if (!available) {
      context.skip();
    }
    t = await create();
    await t.store.addStations([
      station(501, { name: 'Washington Square Fountain', latitude: 40.7308, longitude: -73.9973 }),
      station(502, { name: 'Fountain at the Pier', latitude: 40.70, longitude: -74.01 }),
      station(503, { name: 'Fountain at the Pier', latitude: 51.5, longitude: -0.12, country: 'GB' }),
      station(504, { name: 'Zurichsee Tap', latitude: 47.36, longitude: 8.54, country: 'CH' }),
    ]);
    // Building the server must leave the gazetteer unloaded in the store, as the last test expects
    // its own first load to return true.
    app = await buildServer({ store: t.store, files: { appDir: '/nonexistent', staticDir }, http: { maxEventLoopDelayMs: 0 }, replies: { workers: 0 }, gazetteer: GAZETTEER });
  });
  // Setup may stop before either variable is set, hence the optional calls. The server closes
  // first because it still uses the store that is dropped next.
  afterEach(async () => {
    await app?.close();
    await t?.drop();
  });

  it.each([
    { q: 'zurich', expected: ['Zürich CH', 'Zurichsee Tap CH'], why: 'diacritics folded, the place before the station beginning so' },
    { q: 'ZÜRICH', expected: ['Zürich CH', 'Zurichsee Tap CH'], why: 'case folded' },
    { q: 'sao paulo', expected: ['São Paulo BR'], why: 'several words, folded' },
    { q: 'new y', expected: ['New York City US', 'West New York US'], why: 'the last word a prefix; a name that starts so first' },
    { q: 'york', expected: ['York GB', 'New York City US', 'West New York US'], why: 'the whole name before a later word, however large' },
    { q: 'saint denis', expected: ['Saint-Denis FR'], why: 'punctuation is a word break' },
    { q: 'lond', expected: ['London GB', 'London CA', 'Londonderry County Borough GB'], why: 'prefixes, larger first' },
    { q: 'ork', expected: [], why: 'no match inside a word' },
    { q: 'washington sq', expected: ['Washington Square Fountain US'], why: "a station's own name" },
    { q: 'york new', expected: [], why: 'words in their order' },
  ])('$q: $why', async ({ q, expected }) => {
    expect(await names(q)).toEqual(expected);
  });

  it('ranks equal matches by size and nearness, with country names and distances, ten at most', async () => {
    const { status, body } = await search(`q=springfield&${NEW_YORK}`);
    expect(status).toBe(200);
    // Springfield 100 + i lies i degrees of latitude further north, about 111 km a step, so ids
    // 110 and 111 are the two that the limit of ten cuts off.
    expect(body.places.map((p) => p.id)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109]);
    expect(body.places[0]).toMatchObject({ kind: 'place', country: 'United States', country_code: 'US' });
    expect(body.places[1].distance).toBeGreaterThan(body.places[0].distance);
    // Far from both, the larger London wins; in the smaller one, the nearer; a name that only starts so after both.
    expect(await names('london')).toEqual(['London GB', 'London CA', 'Londonderry County Borough GB']);
    // From New York the Canadian London is much nearer, yet the larger one wins; only a centre
    // right beside the smaller one turns the order round.
    expect(await names('london', 'latitude=42.98&longitude=-81.23')).toEqual(['London CA', 'London GB', 'Londonderry County Borough GB']);
    const fountains = (await search(`q=fountain%20at&${NEW_YORK}`)).body.places;
    // Washington Square Fountain is absent because no word beginning with "at" follows "fountain"
    // in its name.
    expect(fountains.map((p) => [p.kind, p.id])).toEqual([['station', 502], ['station', 503]]);
    // Station 502 is about 2.6 km from the centre: roughly 2.4 km south and 1 km west.
    expect(fountains[0].distance).toBeLessThan(3_000);
  });

  it('finds the stations as they are after a rename, a removal and an import', async () => {
    // Adding a station under the existing id 501 replaces it, so its old name must stop matching.
    await t.store.addStations([station(501, { name: 'Union Square Tap', latitude: 40.7359, longitude: -73.9911 })]);
    // This delete bypasses the store's own methods, so the searchable names must follow the table
    // itself.
    await t.sql('DELETE FROM stations WHERE id = 504');
    expect(await names('washington')).toEqual([]);
    expect(await names('zurichsee')).toEqual([]);
    expect(await names('union sq')).toEqual(['Union Square Tap US']);
    // GeoJSON puts longitude before latitude, the reverse of the station fixtures.
    const feature = { type: 'Feature', geometry: { type: 'Point', coordinates: [-73.99, 40.73] }, properties: { name: 'Bryant Park Tap', country: 'US', icon_id: 'fountain', timezone: 'America/New_York' } };
    // The import replaces the three stations there with one, which it may: the test is about the names.
    await importStations(t.store, { type: 'FeatureCollection', features: [feature] }, { allowShrink: true });
    expect(await names('union')).toEqual([]);
    expect(await names('bryant')).toEqual(['Bryant Park Tap US']);
  });

  it.each([
    ['no text', NEW_YORK, 'q is required'],
    ['an empty text', `q=&${NEW_YORK}`, 'q must not be empty'],
    ['only punctuation', `q=%2A%22%27&${NEW_YORK}`, 'q must not be blank'],
    ['a text too long', `q=${'a'.repeat(101)}&${NEW_YORK}`, 'q is longer than 100 characters'],
    ['no latitude', 'q=london&longitude=0', 'latitude is required'],
    ['a latitude out of range', 'q=london&latitude=91&longitude=0', 'latitude must be from -90 to 90'],
    ['a longitude not a number', 'q=london&latitude=0&longitude=0x10', 'longitude must be a number'],
  ])('refuses %s with 400', async (_what, query, error) => {
    // The whole body is compared, so the exact message counts and no places may come with it. The
    // 101 letters are one over the limit, and 0x10 must be refused although JavaScript's Number
    // would read it as 16.
    expect(await search(query)).toEqual({ status: 400, body: { error } });
  });

  it('takes FTS and LIKE syntax as plain text', async () => {
    for (const q of ['lon*', 'lon%', 'NEAR(a b)', '"london"', 'lon_don', "o'neil"]) {
      expect((await search(`q=${encodeURIComponent(q)}&${NEW_YORK}`)).status).toBe(200);
    }
    // The quotes act as word breaks, so the result equals that of plain london.
    expect(await names('"london"')).toEqual(['London GB', 'London CA', 'Londonderry County Borough GB']);
  });

  it('loads the gazetteer once, and again for a new version of it', async () => {
    expect(await t.store.loadGazetteer(GAZETTEER)).toBe(true);
    expect(await t.store.loadGazetteer(GAZETTEER)).toBe(false);
    const next: Gazetteer = { version: 'test 2', places: () => [place(1, 'Zürich', 'CH', 47.3667, 8.55, 341_730)] };
    expect(await t.store.loadGazetteer(next)).toBe(true);
    // The second gazetteer holds only Zürich, so an empty result shows that a new version replaces
    // the old places instead of adding to them.
    expect(await t.store.placeCandidates(['lond'], 0, 0, 10)).toEqual([]);
  });
});
