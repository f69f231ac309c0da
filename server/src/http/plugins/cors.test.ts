/*
 * Checks which origins may read which addresses, by injecting requests into a whole test server.
 * One server and one small tile archive are built before the first case, shared by all of them and
 * torn down at the end. The cases cross a list of addresses with admitted and refused origins,
 * then try an admitted origin on addresses outside the opened paths.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTileArchive } from '../../basemap/open-archive.js';
import type { TileArchive } from '../../basemap/tile-archive.js';
import { cityTiles } from '../../testing/city-tiles.js';
import { testApp, TestApp } from '../../testing/fixtures.js';
import { writePmtiles } from '../../testing/tile-writers.js';

const QUERY = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1';

/** One address of each group that the app loads from the service. */
const APP_LOADS = [
  ['the stations', QUERY],
  ['the map style', '/map/style.json'],
  ['the dark map style', '/map/style-dark.json'],
  ['a map tile', '/map/tiles/14/4823/6160.mvt'],
  ['the map glyphs', '/map/fonts/Noto%20Sans%20Regular/0-255.pbf'],
  ['a marker picture', '/static/markers/tap.svg'],
  ['the verified badge', '/static/badges/verified.svg'],
] as const;

const LOG_EVENT = { events: [{ event_group: 'app', event_name: 'open' }] };

describe('cross-origin calls', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-cors-'));
  let archive: TileArchive;
  let t: TestApp;
  beforeAll(async () => {
    const city = cityTiles({ centre: { lat: 40.721228, lng: -73.997718 }, radius: 300, minzoom: 14, maxzoom: 14 });
    writePmtiles(path.join(dir, 'city.pmtiles'), city.tiles, city.metadata);
    archive = await openTileArchive(path.join(dir, 'city.pmtiles'));
    // One origin is configured here; the two localhost ones tested below come from
    // NATIVE_APP_ORIGINS, so both sources of the allowed set are covered.
    t = await testApp({ seed: false, http: { allowedOrigins: ['https://rillo.example'] }, basemap: { archive, fontsDir: path.join(dir, 'fonts') } });
  });
  // The server closes before the archive it answers from, and the directory that holds the
  // archive's file goes last.
  afterAll(async () => {
    await t.close();
    await archive.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe.each(['https://localhost', 'capacitor://localhost', 'https://rillo.example'])('from %s', (origin) => {
    it.each(APP_LOADS)('are allowed for %s', async (_what, url) => {
      const reply = await t.app.inject({ url, headers: { origin } });
      expect(reply.statusCode).toBeLessThan(300);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // The allow-origin header differs by caller, so without Vary a shared cache could hand one
      // origin's reply to another.
      expect(reply.headers['vary']).toMatch(/origin/i);
    });

    // A browser sends a JSON post to another origin only after an OPTIONS request allows it;
    // inject enforces nothing, so both steps are made by hand.
    it('are allowed to post the event log, after a preflight', async () => {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/v2/log',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');

      const post = await t.app.inject({ method: 'POST', url: '/api/v2/log', headers: { origin }, payload: LOG_EVENT });
      expect(post.statusCode).toBe(204);
      expect(post.headers['access-control-allow-origin']).toBe(origin);
    });

    it('offer the map and the pictures for reading only', async () => {
      for (const url of ['/map/style.json', '/static/markers/tap.svg']) {
        const preflight = await t.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'GET' } });
        expect(String(preflight.headers['access-control-allow-methods'])).toBe('GET, HEAD');
      }
    });
  });

  // Near misses: the right host with the wrong scheme, the right scheme with another host, and the
  // text "null" that browsers send for an opaque origin. The allowed set is looked up by the whole
  // string, so a partial match admits nobody.
  describe.each(['http://localhost', 'https://evil.example', 'capacitor://evil', 'null'])('from %s', (origin) => {
    it.each(APP_LOADS)('get no CORS headers for %s', async (_what, url) => {
      const reply = await t.app.inject({ url, headers: { origin } });
      // The status is left unchecked: the request is still answered, and it is the browser that
      // withholds the reply.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('get no preflight for the event log', async () => {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/v2/log',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  // The origin is an admitted one, so the header's absence has to come from the path, which
  // matches no opened prefix.
  it.each(['/', '/station/42', '/main-ABCDEFGH.js'])('are not opened for the app\'s own page %s', async (url) => {
    const reply = await t.app.inject({ url, headers: { origin: 'https://localhost' } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
