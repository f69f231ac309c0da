import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { dragMap, mapAtRest } from './support/gestures';
import { recordStationsCalls, rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

// Offline, a pan far enough for new stations gets none: the hint bubble's place says so, the list on show
// stays, and once the connection returns the same camera position is asked for again. A service that
// answers with an error is told apart from a lost connection.

const HOME = { latitude: 40.721228, longitude: -73.997718 };
const NO_CONNECTION = 'No connection. Showing the last stations.';

describe('a lost connection', () => {
  const app = useTestApp();

  it('says that the last stations are on show, and asks again for the same position once back online', async () => {
    const { context, page } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    const calls = recordStationsCalls(page);
    await page.goto(app.server.url);
    const rows = page.locator('rillo-station-list-drawer .row');
    await rows.first().waitFor({ timeout: 30_000 });
    const hint = page.locator('rillo-map-page .connection-hint');
    expect(await hint.count()).toBe(0);
    const firstRow = await rows.first().getAttribute('id');
    // The first rows come before the map is drawn: the pan waits for the map.
    await mapAtRest(page);

    await context.setOffline(true);
    const before = calls.length;
    // About 500 px at zoom 14, some 3.5 km: beyond the refresh distance.
    await dragMap(page, [195, 150], [195, 650]);
    await hint.waitFor({ timeout: 10_000 });
    expect((await hint.textContent())?.trim()).toBe(NO_CONNECTION);
    expect(await hint.getAttribute('role')).toBe('status');
    expect(calls.length).toBe(before + 1);
    const failed = calls[before].url.searchParams;
    expect(await rows.first().getAttribute('id')).toBe(firstRow);

    await context.setOffline(false);
    // Chromium's offline emulation does not always tell a busy page when it ends: say it as a device would.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => calls.length, { timeout: 10_000 }).toBe(before + 2);
    const again = calls[before + 1];
    for (const name of ['latitude', 'longitude', 'zoom', 'skip_static']) {
      expect(again.url.searchParams.get(name)).toBe(failed.get(name));
    }
    expect((await again.request.response())?.status()).toBe(200);
    await hint.waitFor({ state: 'detached' });
    // The pin's spinner stops with the good reply.
    await page.locator('rillo-map-page rillo-map-center-pin .spinner').waitFor({ state: 'detached' });
  });

  it('asks nothing when the app comes back to the foreground after a good reply: the row on view stays', async () => {
    const { page } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    const calls = recordStationsCalls(page);
    await page.goto(app.server.url);
    const rows = page.locator('rillo-station-list-drawer .row');
    await rows.first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const before = calls.length;
    const onView = await rowIdUnderHandle(page);

    // The page shown again: the web build's resume; then well past the quiet time of a request.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(1500);
    expect(calls.length).toBe(before);
    expect(await rowIdUnderHandle(page)).toBe(onView);
  });
});

describe('a service that answers 503', () => {
  const app = useTestApp();

  it('says the service is unavailable, offers to try again with nothing loaded, and keeps the last stations later', async () => {
    const { page } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    const calls = recordStationsCalls(page);
    const unavailable = (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' });
    await page.route('**/api/v2/stations?*', unavailable);
    await page.goto(app.server.url);

    const message = page.locator('rillo-station-list-drawer .no-stations.load-failed');
    await message.waitFor({ timeout: 30_000 });
    expect(await message.locator('p').allTextContents()).toEqual(['Service unavailable.', 'No stations could be loaded.']);
    // No stations on show: the hint does not claim any.
    expect(await page.locator('rillo-map-page .connection-hint').count()).toBe(0);
    expect(await page.locator('rillo-station-list-drawer .row').count()).toBe(0);

    await page.unroute('**/api/v2/stations?*', unavailable);
    const before = calls.length;
    await message.locator('button', { hasText: 'Try again' }).click();
    const rows = page.locator('rillo-station-list-drawer .row');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(calls.length).toBe(before + 1);
    expect(await message.count()).toBe(0);

    await page.route('**/api/v2/stations?*', unavailable);
    const firstRow = await rows.first().getAttribute('id');
    await mapAtRest(page);
    await dragMap(page, [195, 150], [195, 650]);
    const hint = page.locator('rillo-map-page .connection-hint');
    await hint.waitFor({ timeout: 10_000 });
    expect((await hint.textContent())?.trim()).toBe('Service unavailable. Showing the last stations.');
    expect(await rows.first().getAttribute('id')).toBe(firstRow);
  });
});
