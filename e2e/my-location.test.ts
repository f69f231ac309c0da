import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { dragMap, mapAtRest, pinchMap } from './support/gestures';
import { positionDotCentre, recordStationsCalls, rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

// The my-location button answers in a browser: it flies to the position the dot already follows, shows
// that a request is under way, and says so when no position comes.

const HOME = { latitude: 40.721228, longitude: -73.997718 };

/** How far the position dot stands from the camera target (the padded middle of the map), in px. */
async function dotFromTarget(page: Page): Promise<number> {
  const [dot, map] = await Promise.all([positionDotCentre(page), page.locator('.maplibregl-map').boundingBox()]);
  if (!dot) {
    return Infinity;
  }
  const dx = dot.x - (map!.x + map!.width / 2);
  const dy = dot.y - (map!.y + (map!.height - 20) / 2);
  return Math.hypot(dx, dy);
}

describe('the my-location button', () => {
  const app = useTestApp();

  it('flies back to the user at once while the position dot follows them', async () => {
    const { page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await mapAtRest(page);
    await dragMap(page, [195, 200], [60, 520]);
    await mapAtRest(page);
    expect(await dotFromTarget(page)).toBeGreaterThan(100);

    await page.getByRole('button', { name: 'Go to my location' }).click();
    // The flight takes a second; a fresh position request of the browser would take far longer.
    await expect.poll(() => dotFromTarget(page), { timeout: 4000 }).toBeLessThan(3);
    await expect.poll(() => page.locator('rillo-map-page .my-location-button').getAttribute('aria-busy')).toBe('false');
    expect(errors).toEqual([]);
  });

  it('brings back the stations round the user after a zoomed-out pan away', async () => {
    const { page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    const requests = recordStationsCalls(page);
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await mapAtRest(page);
    const map = (await page.locator('.maplibregl-map').boundingBox())!;
    const middle: [number, number] = [map.x + map.width / 2, map.y + map.height / 3];

    // One pinch out, from zoom 14 to about 12.5 (round a point off the centre, which moves the centre a little).
    await pinchMap(page, middle, 200, 70);
    await mapAtRest(page);
    const beforeDrag = requests.length;
    // About 5 km east at that zoom (some 20 m a pixel here).
    await dragMap(page, [middle[0] + 120, middle[1]], [middle[0] - 120, middle[1]]);
    await mapAtRest(page);
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(beforeDrag + 1);
    const away = requests[beforeDrag].url.searchParams;
    expect(Number(away.get('zoom'))).toBeCloseTo(12.5, 0);
    const panned = computeDistanceBetween({ lat: HOME.latitude, lng: HOME.longitude }, { lat: Number(away.get('latitude')), lng: Number(away.get('longitude')) });
    expect(panned).toBeGreaterThan(3500);

    await page.getByRole('button', { name: 'Go to my location' }).click();
    // Back where the first list was answered: the reply for the pan away does not cover it, so a request goes out.
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(beforeDrag + 2);
    await mapAtRest(page);
    await expect.poll(() => rowIdUnderHandle(page)).toBe(nearestStationId(app.server.database, HOME));
    expect(errors).toEqual([]);
  });

  it('shows the request under way and says plainly when no position comes', async () => {
    const { page } = await app.openPage({ permissions: ['geolocation'] });
    // A device that never finds itself: every request times out after a moment, the watch stays silent.
    await page.addInitScript(() => {
      navigator.geolocation.getCurrentPosition = (_success, failure) => {
        setTimeout(() => failure?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 1500);
      };
      navigator.geolocation.watchPosition = () => 1;
    });
    await page.goto(app.server.url);
    const button = page.locator('rillo-map-page .my-location-button');
    await button.waitFor({ timeout: 30_000 });
    expect(await page.locator('ion-toast').count()).toBe(0);

    await button.click();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('true');
    expect(await button.evaluate((element) => getComputedStyle(element, '::after').animationName)).not.toBe('none');
    const toast = page.locator('ion-toast');
    await toast.waitFor({ timeout: 5000 });
    await expect.poll(() => toast.evaluate((element) => (element as HTMLElement & { message: string }).message)).toMatch(/^Your position could not be found/);
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
    // No location prompt: the user has allowed the position, it just did not come.
    expect(await page.locator('ion-modal rillo-location-page').count()).toBe(0);
  });
});

/** The id of the station nearest the position among all the server holds, read from its database. */
function nearestStationId(database: string, position: { latitude: number; longitude: number }): string {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT id, latitude, longitude FROM stations').all() as { id: number; latitude: number; longitude: number }[];
    const from = { lat: position.latitude, lng: position.longitude };
    const distance = (row: (typeof rows)[number]) => computeDistanceBetween(from, { lat: row.latitude, lng: row.longitude });
    return String(rows.reduce((best, row) => (distance(row) < distance(best) ? row : best)).id);
  } finally {
    db.close();
  }
}
