import { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { colourShares } from './support/colours';
import { afterCameraMove, mapAtRest } from './support/gestures';
import { positionDotCentre, recordStationsCalls } from './support/map-screen';
import { useTestApp } from './support/test-app';

// The map layer as the map page drives it: base map, camera hand-over, clusters and pins, position dot.

const DEFAULT_TARGET = { lat: 40.721228, lng: -73.997718 };
const COLOURS = {
  water: '#a2daf2',
  land: '#d0e3b4',
  cluster: '#1e88e5',
  // Pin colours that no cluster image carries.
  pins: ['#3949ab', '#f4511e', '#0097a7'],
};

function pinShare(shares: Record<string, number>): number {
  return COLOURS.pins.reduce((sum, _colour, i) => sum + shares[`pin${i}`], 0);
}

const ALL_COLOURS = {
  water: COLOURS.water,
  land: COLOURS.land,
  cluster: COLOURS.cluster,
  ...Object.fromEntries(COLOURS.pins.map((colour, i) => [`pin${i}`, colour])),
};

/** Errors of the map layer itself; other parts of the app are tested elsewhere. */
function mapErrors(errors: string[]): string[] {
  return errors.filter((error) =>
    /Map error|cluster set|Base map|Marker image|Map could not|maplibre|WebGL/i.test(error),
  );
}

/**
 * Waits until the map is at rest. What it draws then comes in over some frames (tiles, pins, clusters),
 * so the checks of the picture below poll the screenshot until it shows what they look for.
 */
async function settle(page: Page): Promise<void> {
  await mapAtRest(page);
}

async function zoomOutBy(page: Page, steps: number): Promise<void> {
  await page.locator('canvas.maplibregl-canvas').focus();
  for (let i = 0; i < steps; i++) {
    // One zoom step at a time: a press during a move zooms from where the move has got to.
    await afterCameraMove(page, () => page.keyboard.press('Minus'));
  }
  await settle(page);
}

/** The colour shares once two screenshots in a row agree: pins and clusters have faded in. */
async function steadyShares(page: Page): Promise<Record<string, number>> {
  let last = await colourShares(page, ALL_COLOURS);
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
    const next = await colourShares(page, ALL_COLOURS);
    if (JSON.stringify(next) === JSON.stringify(last)) {
      return next;
    }
    last = next;
  }
  throw new Error('The map picture never came to rest');
}

/** Polls the share of one colour group in the map's picture. */
const share = (page: Page, pick: (shares: Record<string, number>) => number) => async () =>
  pick(await colourShares(page, ALL_COLOURS));

describe('the map layer in the app', () => {
  const app = useTestApp();

  async function openMap(context: BrowserContext) {
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const stationRequests = recordStationsCalls(page);
    await page.goto(app.server.url);
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await expect.poll(() => stationRequests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await settle(page);
    return { page, errors, stationRequests };
  }

  /** A device at the default position: the map opens there with nothing (no location prompt) over it. */
  const atDefault = () =>
    app.phone({
      geolocation: { latitude: DEFAULT_TARGET.lat, longitude: DEFAULT_TARGET.lng },
      permissions: ['geolocation'],
    });

  it('draws the built-in coasts, credits their data, and hands over the camera on the 256-pixel scale', async () => {
    const context = await atDefault();
    const { page, errors, stationRequests } = await openMap(context);

    const first = stationRequests[0].url.searchParams;
    expect(Number(first.get('zoom'))).toBe(14);
    const latitude = Number(first.get('latitude'));
    const longitude = Number(first.get('longitude'));
    expect(latitude).toBeCloseTo(DEFAULT_TARGET.lat, 4);
    expect(longitude).toBeCloseTo(DEFAULT_TARGET.lng, 4);

    const credit = page.locator('.maplibregl-ctrl-attrib');
    await expect.poll(() => credit.innerText()).toContain('© OpenStreetMap contributors');
    expect(await credit.innerText()).toContain('Natural Earth');
    expect(await page.locator('.maplibregl-ctrl-logo').count()).toBe(0);

    // At city zoom the coasts are those of the street map: the Hudson in the north-west corner, the East
    // River in the south-east, land between.
    await expect.poll(share(page, (shares) => shares['land'])).toBeGreaterThan(0.3);
    await expect.poll(share(page, (shares) => shares['water'])).toBeGreaterThan(0.005);

    // At region zoom (8) the coasts show.
    await zoomOutBy(page, 6);
    await expect.poll(share(page, (shares) => shares['water'])).toBeGreaterThan(0.05);
    await expect.poll(share(page, (shares) => shares['land'])).toBeGreaterThan(0.05);
    expect(mapErrors(errors)).toEqual([]);
  });

  it.each([
    ['the Hudson', { latitude: 40.7395, longitude: -74.0145 }],
    ['Botany Bay', { latitude: -34.0, longitude: 151.18 }],
  ])('draws %s as water at zoom 14, with no station in it', async (_place, position) => {
    const context = await app.phone({ geolocation: position, permissions: ['geolocation'] });
    const { page, errors } = await openMap(context);
    await expect.poll(share(page, (shares) => shares['water'])).toBeGreaterThan(0.3);
    expect(pinShare(await steadyShares(page))).toBeLessThan(0.05);
    expect(mapErrors(errors)).toEqual([]);
  });

  it('shows station pins at zoom 14 and only clusters at zoom 12', async () => {
    const context = await atDefault();
    const { page, errors } = await openMap(context);

    await expect.poll(share(page, pinShare)).toBeGreaterThan(0.01);
    const atFourteen = pinShare(await steadyShares(page));

    await zoomOutBy(page, 2);
    await expect.poll(share(page, (shares) => shares['cluster'])).toBeGreaterThan(0.01);
    await expect.poll(share(page, pinShare)).toBeLessThan(atFourteen / 10);
    expect(mapErrors(errors)).toEqual([]);
  });

  it('draws the device position dot where the device is', async () => {
    const device = { latitude: 40.7306, longitude: -73.9866 };
    const context = await app.phone({ geolocation: device, permissions: ['geolocation'] });
    const { page, errors, stationRequests } = await openMap(context);

    const first = stationRequests[0].url.searchParams;
    expect(Number(first.get('latitude'))).toBeCloseTo(device.latitude, 4);
    await expect.poll(() => positionDotCentre(page), { timeout: 10_000 }).toBeDefined();
    // How far the dot stands from the camera target, once the camera has brought it there.
    const offset = async () => {
      const [dot, mapBox] = await Promise.all([positionDotCentre(page), page.locator('.maplibregl-map').boundingBox()]);
      // The camera target sits at the middle of the padded map: 10 px above the middle with the default padding.
      const expectedY = mapBox!.y + (mapBox!.height - 30 + 10) / 2;
      return { x: Math.abs(dot!.x - (mapBox!.x + mapBox!.width / 2)), y: Math.abs(dot!.y - expectedY) };
    };
    await expect.poll(async () => (await offset()).y).toBeLessThan(3);
    await expect.poll(async () => (await offset()).x).toBeLessThan(3);
    expect(mapErrors(errors)).toEqual([]);
  });
});
