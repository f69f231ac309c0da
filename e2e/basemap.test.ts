/*
 * Generates a small city, writes it to a temporary archive and starts one server and one browser
 * for the whole suite. The first two tests share a page and depend on their order, because the
 * second zooms on from where the first left the map. The later tests open contexts of their own
 * against the same server. What the map draws is judged by the share each colour takes, mostly
 * polled, since tiles and glyphs arrive after the page does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cityTiles } from '../server/src/testing/city-tiles';
import { writePmtiles } from '../server/src/testing/tile-writers';
import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { colourShares } from './support/colours';
import { afterCameraMove, mapAtRest } from './support/gestures';
import { startTestServer, TestServer } from './support/test-server';

// The street map from a tile archive named by BASEMAP: roads, a park and a river drawn in the colours of the
// app's style rules, street names, the archive's credit above the drawer, the built-in coasts beneath and
// around it, and nothing fetched from elsewhere.

const START = { lat: 40.721228, lng: -73.997718 };
const COLOURS = {
  road: '#ffffff',
  highway: '#ffe15f',
  park: '#bde6ab',
  water: '#a2daf2',
  land: '#d0e3b4',
  roadLabel: '#52575d',
};

describe('the base map from a tile archive', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-city-'));
  const archive = path.join(dir, 'city.pmtiles');
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const foreign: string[] = [];
  const glyphReplies: number[] = [];

  beforeAll(async () => {
    const city = cityTiles({ centre: START, radius: 2500, minzoom: 10, maxzoom: 16 });
    writePmtiles(archive, city.tiles, city.metadata);
    // The archive is completely written before the server is given its path. Server and browser do
    // not need each other, so they start together.
    [server, browser] = await Promise.all([startTestServer({ BASEMAP: archive }), launchBrowser()]);
    context = await newPhoneContext(browser, { geolocation: { latitude: START.lat, longitude: START.lng }, permissions: ['geolocation'] });
    page = await context.newPage();
    errors = collectPageErrors(page);
    const origin = new URL(server.url).origin;
    // Listening begins before the first navigation, so the initial load is counted too. `data:`
    // and `blob:` URLs stay inside the browser and are left out. Only this context is watched, not
    // those that `openMap` creates.
    context.on('request', (request) => {
      if (!request.url().startsWith(origin) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) {
        foreign.push(request.url());
      }
    });
    context.on('response', (response) => {
      if (response.url().includes('/map/fonts/')) {
        glyphReplies.push(response.status());
      }
    });
    await page.goto(server.url);
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await mapAtRest(page);
  });

  afterAll(async () => {
    // If the setup failed halfway, `browser` or `server` may still be unset; the optional calls
    // let the folder be removed all the same.
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const shares = () => colourShares(page, COLOURS);
  // Returns a function rather than a number, so that `expect.poll` measures the page afresh at
  // each try.
  const share = (name: keyof typeof COLOURS) => async () => (await shares())[name];

  it('draws roads, the river and street names at zoom 14 in the colours of the style rules', async () => {
    await expect.poll(share('road')).toBeGreaterThan(0.03);
    await expect.poll(share('highway')).toBeGreaterThan(0.003);
    await expect.poll(share('water')).toBeGreaterThan(0.004);
    await expect.poll(share('land')).toBeGreaterThan(0.1);
    // Letter strokes cover very little of the map, so the floor is 3 parts in 10,000, against 1 in
    // 10 for land.
    await expect.poll(share('roadLabel')).toBeGreaterThan(0.0003);
    // `every` is true for an empty list, so without this check a page that asked for no glyphs
    // would pass.
    expect(glyphReplies.length).toBeGreaterThan(0);
    expect(glyphReplies.every((status) => status === 200)).toBe(true);
  });

  it('keeps drawing them from zoom 15 to 17, the park in its colour, and credits the data above the drawer', async () => {
    await page.locator('canvas.maplibregl-canvas').focus();
    for (const zoom of [15, 16, 17]) {
      // With the canvas focused, MapLibre takes the `=` key as one zoom level in. From 14, three
      // presses give 15, 16 and 17; `zoom` only labels the checks and gates the park's, so it must
      // keep step with the presses.
      await afterCameraMove(page, () => page.keyboard.press('Equal'));
      await mapAtRest(page);
      await expect.poll(share('road'), { message: `roads at zoom ${zoom}` }).toBeGreaterThan(0.02);
      if (zoom >= 16) {
        // The park (220 m by 100 m round the start) is large enough to show between the pins from zoom 16.
        await expect.poll(share('park'), { message: `the park at zoom ${zoom}` }).toBeGreaterThan(0.01);
      }
    }
    const credit = page.locator('.maplibregl-ctrl-attrib');
    await expect.poll(() => credit.innerText()).toContain('© OpenStreetMap contributors');
    const [creditBox, drawerBox] = await Promise.all([credit.boundingBox(), page.locator('rillo-station-list-drawer .drawer').boundingBox()]);
    // y grows downwards: a credit at y 600 with height 20 ends at 620 and passes if the drawer
    // starts at 620 or lower on the screen.
    expect(creditBox!.y + creditBox!.height).toBeLessThanOrEqual(drawerBox!.y);
    expect(foreign).toEqual([]);
    expect(errors.filter((error) => /Map error|maplibre|glyph/i.test(error))).toEqual([]);
  });

  // `options` is spread last, so a caller's `geolocation` replaces the default one whole. The
  // caller closes the returned context; if a test fails before that, closing the browser in
  // `afterAll` ends it.
  async function openMap(options: Parameters<typeof newPhoneContext>[1] = {}) {
    const other = await newPhoneContext(browser, {
      geolocation: { latitude: START.lat, longitude: START.lng },
      permissions: ['geolocation'],
      ...options,
    });
    return { context: other, page: await other.newPage() };
  }

  it('draws the dark variant for a dark device and follows the device back to light', async () => {
    const dark = { land: '#1d2421', road: '#353b40', water: '#0e2b3d' };
    const { context: darkContext, page: darkPage } = await openMap({ colorScheme: 'dark' });
    await darkPage.goto(server.url);
    await darkPage.locator('canvas.maplibregl-canvas').waitFor();
    // The light land colour is measured beside the dark ones, so one reading shows both that the
    // dark variant is drawn and that the light one is gone.
    const darkShares = () => colourShares(darkPage, { ...dark, lightLand: COLOURS.land });
    await expect.poll(async () => (await darkShares()).land).toBeGreaterThan(0.1);
    await expect.poll(async () => (await darkShares()).road).toBeGreaterThan(0.02);
    expect((await darkShares()).lightLand).toBeLessThan(0.01);

    // The page is not loaded again, so the colours can only change if the running map reacts to
    // the media query.
    await darkPage.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await darkShares()).lightLand).toBeGreaterThan(0.1);
    expect((await darkShares()).land).toBeLessThan(0.01);
    await darkContext.close();
  });

  it('draws the built-in coasts outside the archive and credits them beside it', async () => {
    // The Upper Bay, 6 km south-west of the archive's area.
    const { context: bay, page: bayPage } = await openMap({ geolocation: { latitude: 40.665, longitude: -74.05 } });
    await bayPage.goto(server.url);
    await bayPage.locator('canvas.maplibregl-canvas').waitFor();
    await expect.poll(async () => (await colourShares(bayPage, { water: COLOURS.water })).water).toBeGreaterThan(0.3);
    const credit = await bayPage.locator('.maplibregl-ctrl-attrib').innerText();
    expect(credit).toContain('Natural Earth');
    // The global match lists each mention, so the credit must name OpenStreetMap exactly once; two
    // sources that both repeat it would give 2 and fail.
    expect(credit.match(/OpenStreetMap/g)).toHaveLength(1);
    await bay.close();
  });

  it('draws the bundled map when the style cannot be had, and the stations still come', async () => {
    const { context: offline, page: offlinePage } = await openMap();
    // The route has to be in place before `goto`, or the first style request would reach the real
    // server and succeed.
    await offlinePage.route('**/map/style.json', (route) => route.fulfill({ status: 503, body: 'down' }));
    const stationRequests: string[] = [];
    offlinePage.on('request', (request) => {
      if (request.url().includes('/api/v2/stations')) stationRequests.push(request.url());
    });
    await offlinePage.goto(server.url);
    await offlinePage.locator('canvas.maplibregl-canvas').waitFor();
    await expect.poll(() => stationRequests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => offlinePage.locator('.maplibregl-ctrl-attrib').innerText()).toContain('Natural Earth');
    await expect.poll(async () => (await colourShares(offlinePage, { land: COLOURS.land })).land).toBeGreaterThan(0.1);
    await offline.close();
  });
});
