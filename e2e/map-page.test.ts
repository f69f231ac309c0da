import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { dragMap, mapAtRest } from './support/gestures';
import { pictureColours } from './support/colours';
import { recordStationsCalls, type StationsCall } from './support/map-screen';
import { useTestApp } from './support/test-app';

/** The seeded stations cluster around the app's default position. */
const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** The station service's quiet time plus room for the request to go out. */
const SETTLE_MS = 2000;

describe('the map page', () => {
  const app = useTestApp();
  let page: Page;
  let errors: string[];
  let calls: StationsCall[] = [];

  beforeAll(async () => {
    ({ page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] }));
    calls = recordStationsCalls(page);
    await page.goto(app.server.url);
  });

  /**
   * Stations requests made after `from`, once `expected` of them have gone out and the map has then had the
   * time to ask once more, which it must not.
   */
  async function requestsAfterSettling(from: number, expected: number): Promise<StationsCall[]> {
    await expect.poll(() => calls.length - from, { timeout: 20_000 }).toBeGreaterThanOrEqual(expected);
    await page.waitForTimeout(SETTLE_MS);
    return calls.slice(from);
  }


  it('draws the map and asks for the stations around it, first with the display tables', async () => {
    const canvas = page.locator('rillo-map-page .map-canvas canvas');
    await canvas.waitFor();
    await expect.poll(() => calls.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator('rillo-map-page .my-location-button').waitFor();

    const box = await canvas.boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    expect(box?.height).toBeGreaterThan(400);
    const first = calls[0].url.searchParams;
    expect(first.has('skip_static')).toBe(false);
    expect(Number(first.get('latitude'))).toBeCloseTo(HOME.latitude, 3);
    expect(Number(first.get('longitude'))).toBeCloseTo(HOME.longitude, 3);
    expect(Number(first.get('zoom'))).toBeCloseTo(14, 5);
    const reply = await calls[0].request.response();
    expect(reply?.status()).toBe(200);
    await expect.poll(async () => (await pictureColours(page.locator('rillo-map-page .map-canvas'))).distinct, { timeout: 10_000 }).toBeGreaterThan(3);
  });

  it('asks again after a pan beyond the refresh distance, once per settled gesture and with skip_static', async () => {
    const before = calls.length;
    // At zoom 14 here a pixel is about 7 m, and the server's refresh distance about 400 px of screen.
    await dragMap(page, [195, 130], [195, 630]);
    const after = await requestsAfterSettling(before, 1);

    expect(after).toHaveLength(1);
    expect(after[0].url.searchParams.get('skip_static')).toBe('1');
  });

  it('does not ask again for a pan within the refresh distance', async () => {
    const before = calls.length;
    await dragMap(page, [195, 300], [195, 380], 8);
    expect(await requestsAfterSettling(before, 0)).toHaveLength(0);
  });

  it('a pressed pin becomes the selection: the closed drawer shows its row', async () => {
    const listTop = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('rillo-station-list-drawer .list')?.scrollTop ?? -1);
    await page.locator('rillo-map-page .my-location-button').click();
    // The flight back starts only once the browser has a fresh position, which the page does not show:
    // give it the time, then wait for the map to be at rest.
    await page.waitForTimeout(SETTLE_MS);
    await mapAtRest(page);
    await expect.poll(listTop).toBe(0);

    // Pins crowd the default position; one of these spots away from the centre holds one.
    const spots: [number, number][] = [[300, 460], [80, 400], [300, 140], [90, 150], [330, 300], [60, 250]];
    let moved = false;
    for (const spot of spots) {
      await page.touchscreen.tap(...spot);
      // A press beside every pin changes nothing, so each spot gets a moment to show its effect.
      moved = await page
        .waitForFunction(() => (document.querySelector<HTMLElement>('rillo-station-list-drawer .list')?.scrollTop ?? -1) > 0, undefined, {
          timeout: 1000,
        })
        .then(
          () => true,
          () => false,
        );
      if (moved) {
        break;
      }
    }
    expect(moved).toBe(true);
  });

  it('shows the filter hint once filters hide most stations, and a press on it opens the filters', async () => {
    const hint = page.locator('rillo-map-page .filter-hint');
    expect(await hint.count()).toBe(0);
    await page.locator('rillo-map-page [aria-label="Filters"]').click();
    const rows = page.locator('.filter-row');
    await rows.first().waitFor();
    // Every other type at once leaves only a few stations of the seeded area.
    const count = await rows.count();
    for (let i = 0; i < count; i += 2) {
      await rows.nth(i).click();
    }
    await page.locator('.close-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await hint.waitFor();
    await expect.poll(async () => (await hint.textContent())?.trim()).toBe('Adjust your filters to see more Refill Stations');
    await hint.click();
    await page.locator('ion-modal .filter-row').first().waitFor();
  });

  it('logged no errors', () => {
    expect(errors).toEqual([]);
  });
});

describe('the map page without the user position', () => {
  const app = useTestApp();

  it('opens the location prompt over a map on the default position; skipping leaves the map as it is', async () => {
    const { page, errors } = await app.openPage();
    const requests = recordStationsCalls(page);
    await page.goto(app.server.url);

    await page.getByText('Find water anywhere').waitFor();
    await page.locator('rillo-map-page .my-location-button').waitFor({ state: 'attached' });
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBe(1);
    expect(Number(requests[0].url.searchParams.get('latitude'))).toBeCloseTo(HOME.latitude, 6);
    expect(Number(requests[0].url.searchParams.get('longitude'))).toBeCloseTo(HOME.longitude, 6);

    await page.getByText('Skip for now').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.waitForTimeout(SETTLE_MS);
    expect(requests).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
