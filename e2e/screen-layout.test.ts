import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { animationsDone } from './support/animations';
import { afterCameraMove, mapAtRest } from './support/gestures';
import { positionDotCentre } from './support/map-screen';
import { useTestApp } from './support/test-app';

// Where things stand on the screen: the centre pin's drawn tip on the camera target, the map credit clear
// of the closed drawer, rows that grow with large text, the information pages' text clear of the screen edges.

const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** The map's padding: its camera target stands half the difference above the middle of the map. */
const PADDING = { top: 10, bottom: 30 };

const SCREENS = [
  ['a 390 × 844 phone', { width: 390, height: 844 }],
  ['a small 320 × 568 phone', { width: 320, height: 568 }],
  ['a tall 412 × 915 phone', { width: 412, height: 915 }],
] as const;

interface Point {
  x: number;
  y: number;
}

/** The lowest opaque point of the centre pin's picture, on the screen: the tip as drawn. */
function pinTip(page: Page): Promise<Point> {
  return page.evaluate(async () => {
    const image = document.querySelector<HTMLImageElement>('rillo-map-page rillo-map-center-pin img.pin')!;
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let y = height - 1; y >= 0; y--) {
      const opaque: number[] = [];
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] > 128) {
          opaque.push(x);
        }
      }
      if (opaque.length > 0) {
        const box = image.getBoundingClientRect();
        const middle = (opaque[0] + opaque[opaque.length - 1] + 1) / 2;
        return { x: box.left + (middle / width) * box.width, y: box.top + ((y + 1) / height) * box.height };
      }
    }
    throw new Error('The pin picture is empty');
  });
}

/** The camera target on the screen: the middle of the map inside its padding. */
async function cameraTarget(page: Page): Promise<Point> {
  const box = (await page.locator('rillo-map-page .maplibregl-map').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + (box.height + PADDING.top - PADDING.bottom) / 2 };
}

async function positionDot(page: Page): Promise<Point> {
  const dot = await positionDotCentre(page);
  expect(dot).toBeDefined();
  return dot!;
}

const apart = (a: Point, b: Point) => Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y));

describe('screen layout', () => {
  const app = useTestApp();

  async function openMap(viewport: { width: number; height: number }): Promise<Page> {
    const { page } = await app.openPage({ viewport, geolocation: HOME, permissions: ['geolocation'] });
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await mapAtRest(page);
    return page;
  }

  it.each(SCREENS)('on %s the centre pin points at the camera target and at the user it is centred on, at every zoom', async (_, viewport) => {
    const page = await openMap(viewport);
    await page.locator('canvas.maplibregl-canvas').focus();
    // Zoom 14 at start, then 16, then 11: a key press zooms about the camera target. At 11 a cluster
    // stands over the user and hides the dot beneath it.
    for (const [keys, dotShown] of [[[], true], [['Equal', 'Equal'], true], [['Minus', 'Minus', 'Minus', 'Minus', 'Minus'], false]] as const) {
      for (const key of keys) {
        await afterCameraMove(page, () => page.keyboard.press(key));
      }
      await mapAtRest(page);
      const tip = await pinTip(page);
      expect(apart(tip, await cameraTarget(page))).toBeLessThanOrEqual(2);
      if (dotShown) {
        expect(apart(tip, await positionDot(page))).toBeLessThanOrEqual(2);
      }
    }
  });

  it('draws the position dot beneath a cluster, so that the cluster and its count stay whole', async () => {
    const page = await openMap({ width: 390, height: 844 });
    expect(await positionDotCentre(page)).toBeDefined();
    await page.locator('canvas.maplibregl-canvas').focus();
    // At zoom 11 the seeded stations round the user merge into a cluster right over them.
    for (let step = 0; step < 3; step++) {
      await afterCameraMove(page, () => page.keyboard.press('Minus'));
    }
    await mapAtRest(page);
    await expect.poll(() => positionDotCentre(page), { timeout: 5000 }).toBeUndefined();
  });

  it.each(SCREENS)('on %s the closed drawer leaves the map credit in full view', async (_, viewport) => {
    const page = await openMap(viewport);
    const credit = (await page.locator('.maplibregl-ctrl-attrib').boundingBox())!;
    const drawer = (await page.locator('rillo-station-list-drawer .drawer').boundingBox())!;
    expect(credit.height).toBeGreaterThan(10);
    expect(credit.y + credit.height).toBeLessThanOrEqual(drawer.y);
    // Nothing of the app stands over its text.
    const onTop = await page.evaluate(() => {
      const box = document.querySelector('.maplibregl-ctrl-attrib')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + 8, box.top + box.height / 2)?.closest('.maplibregl-ctrl-attrib') !== null;
    });
    expect(onTop).toBe(true);
  });

  it('at 320 px and 200 % text the rows grow with their text and nothing needed is cut, in the drawer and the filters', async () => {
    const viewport = { width: 320, height: 568 };
    const { page, context } = await app.openPage({ viewport, geolocation: HOME, permissions: ['geolocation'] });
    // The device's text size: every size given in rem doubles.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await mapAtRest(page);

    /** Of each element, whether its text is cut across (wider than its box) or sticks out of its row. */
    const cut = (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          const row = element.closest('.row')!.getBoundingClientRect();
          return element.scrollWidth > element.clientWidth + 1 || box.bottom > row.bottom + 1 || box.right > row.right + 1;
        }),
      );

    // Closed: the one row on view, grown, stands whole on the screen, the map's credit above the drawer.
    const onView = page.locator('rillo-station-list-drawer .row:not([inert])');
    await expect.poll(async () => (await onView.boundingBox())!.height).toBeGreaterThan(150);
    await expect.poll(async () => {
      const row = (await onView.boundingBox())!;
      return row.y + row.height <= viewport.height + 1;
    }).toBe(true);
    const seen = await onView.locator('.meta').evaluate((meta) => {
      const box = meta.getBoundingClientRect();
      return document.elementFromPoint(box.left + 4, box.top + box.height / 2)?.closest('.row') === meta.closest('.row');
    });
    expect(seen).toBe(true);
    const credit = (await page.locator('.maplibregl-ctrl-attrib').boundingBox())!;
    expect(credit.y + credit.height).toBeLessThanOrEqual((await page.locator('rillo-station-list-drawer .drawer').boundingBox())!.y);

    // Open: the first rows' names take at most two lines, and no line is cut.
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    const firstRows = 'rillo-station-list-drawer .row:nth-child(-n+6)';
    await expect.poll(() => page.locator(firstRows).count()).toBe(6);
    const nameLines = await page.locator(`${firstRows} .name`).evaluateAll((names) =>
      names.map((name) => Math.round(name.clientHeight / parseFloat(getComputedStyle(name).lineHeight))),
    );
    expect(nameLines.every((lines) => lines >= 1 && lines <= 2)).toBe(true);
    expect(nameLines).toContain(2);
    for (const part of ['.top-line', '.meta', 'button.directions']) {
      expect(await cut(`${firstRows} ${part}`), part).not.toContain(true);
    }

    // The filter page's titles are whole.
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await page.getByRole('button', { name: 'Filters' }).click();
    const filter = page.locator('ion-modal rillo-filter-page');
    await filter.locator('ion-card-title').first().waitFor();
    await animationsDone(page, 'ion-modal');
    const titlesCut = await filter.evaluate((root) => {
      const title = root.querySelector('ion-title')?.shadowRoot?.querySelector('.toolbar-title') as HTMLElement;
      return [title, ...root.querySelectorAll<HTMLElement>('ion-card-title')].map((element) => element.scrollWidth > element.clientWidth + 1);
    });
    expect(titlesCut).toEqual([false, false, false]);
  });

  it.each([
    ['Privacy Policy', 'rillo-privacy-policy-page'],
    ['Terms of Service', 'rillo-terms-of-service-page'],
  ])('the %s text keeps a margin from both screen edges', async (item, screen) => {
    const { page } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    await page.goto(app.server.url);
    await page.locator('rillo-map-page .my-location-button').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByText(item, { exact: true }).click();
    const paragraph = page.locator(`${screen} ion-content.ion-padding p`).first();
    await paragraph.waitFor();
    await expect.poll(async () => (await paragraph.boundingBox())?.x).toBeGreaterThanOrEqual(12);
    const box = (await paragraph.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 12);
  });
});
