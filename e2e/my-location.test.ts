import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { dragMap, mapAtRest } from './support/gestures';
import { positionDotCentre } from './support/map-screen';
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
    await page.locator('station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await mapAtRest(page);
    await dragMap(page, [195, 200], [60, 520]);
    await mapAtRest(page);
    expect(await dotFromTarget(page)).toBeGreaterThan(100);

    await page.getByRole('button', { name: 'Go to my location' }).click();
    // The flight takes a second; a fresh position request of the browser would take far longer.
    await expect.poll(() => dotFromTarget(page), { timeout: 4000 }).toBeLessThan(3);
    await expect.poll(() => page.locator('page-map .my-location-button').getAttribute('aria-busy')).toBe('false');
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
    const button = page.locator('page-map .my-location-button');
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
    expect(await page.locator('ion-modal app-location-page').count()).toBe(0);
  });
});
