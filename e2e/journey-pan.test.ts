import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { collectPageErrors, keepOpenedUrls, takeOpenedUrls } from './support/browser';
import { flushEventLog } from './support/events';
import { afterCameraMove, dragMap, mapAtRest } from './support/gestures';
import { positionDotCentre, recordStationsCalls, rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

// A small pan across screens: no request, the drawer's list re-sorted for the new map centre, and the
// selection (markers on the map, the row in the closed drawer) moved to the new nearest station.

// Beside a station whose pin no other pin overlaps at zoom 14, so that a press on it after the pan
// lands on that pin and no other.
const HOME = { latitude: 40.75365, longitude: -73.99475 };

interface WireStation {
  id: number | string;
  icon_id: string;
  latitude: string | number;
  longitude: string | number;
}

interface Reply {
  centre: { lat: number; lng: number };
  stations: WireStation[];
  markerIcons: { id: string; url: string }[];
}

const app = useTestApp();

describe('a small pan', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const replies: Reply[] = [];

  beforeAll(async () => {
    context = await app.phone({ geolocation: HOME, permissions: ['geolocation'] });
    await context.route('**/api/v2/stations?*', async (route) => {
      try {
        const response = await route.fetch();
        const body = (await response.json()) as {
          data: { stations: WireStation[]; request: { camera: { latitude: number; longitude: number } }; marker_icons?: Reply['markerIcons'] };
        };
        replies.push({
          centre: { lat: body.data.request.camera.latitude, lng: body.data.request.camera.longitude },
          stations: body.data.stations,
          markerIcons: body.data.marker_icons ?? replies[0]?.markerIcons ?? [],
        });
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended and closed the page while the request was out.
      }
    });
    page = await context.newPage();
    errors = collectPageErrors(page);
    // The directions hand-off opens the navigation app in a new window; keep its address instead.
    await keepOpenedUrls(page);
    await page.goto(app.server.url);
  });

  // Closed before the next block opens its own; the server and the browser stay for the whole file.
  afterAll(async () => {
    await context?.close();
  });

  const rowIds = () => page.locator('rillo-station-list-drawer .row').evaluateAll((rows) => rows.map((row) => row.id));

  /** The map centre as the app holds it: the start of the walking directions from the closed drawer's row. */
  async function mapCentre(): Promise<{ lat: number; lng: number }> {
    // The row on view in the closed drawer: any row's directions start at the map centre.
    await expect.poll(rowUnderHandle).toBeTruthy();
    const id = await rowUnderHandle();
    await page.locator(`rillo-station-list-drawer .row[id="${id}"]`).getByRole('button', { name: /^Walking directions/ }).click();
    const chooser = page.locator('ion-action-sheet');
    await chooser.getByRole('button', { name: 'Google Maps' }).click();
    await chooser.waitFor({ state: 'detached' });
    const [url] = await takeOpenedUrls(page);
    const [lat, lng] = (new URL(url).searchParams.get('origin') ?? '').split(',').map(Number);
    return { lat, lng };
  }

  const rowUnderHandle = () => rowIdUnderHandle(page);

  /** Where the selected-icon marker stands on screen. */
  const selectedMarkerBox = () =>
    page.evaluate(() => {
      const marker = Array.from(document.querySelectorAll<HTMLElement>('.rillo-map-marker')).find(
        (candidate) => Number(candidate.style.zIndex) > 0,
      );
      const box = marker?.getBoundingClientRect();
      return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : undefined;
    });

  /** The selected-icon marker's image: the one marker the map draws in front of all others. */
  const selectedMarkerImage = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.rillo-map-marker'))
        .filter((marker) => Number(marker.style.zIndex) > 0)
        .map((marker) => marker.querySelector('img')?.getAttribute('src') ?? ''),
    );

  it('re-sorts the list for the new centre and moves the selection, without a request', async () => {
    await expect.poll(() => replies.length, { timeout: 20_000 }).toBe(1);
    await page.locator('rillo-station-list-drawer .row').first().waitFor();
    // No glide: wait for the camera to have settled and the list for its centre to be drawn.
    await mapAtRest(page);
    const [reply] = replies;
    const byId = new Map(reply.stations.map((station) => [String(station.id), station]));
    const iconOf = (id: string) => reply.markerIcons.find((icon) => icon.id === byId.get(id)?.icon_id)?.url;

    const before = await rowIds();
    expect(before.length).toBeGreaterThan(1);
    expectSortedFrom(await mapCentre(), before, byId);
    // At zoom 14 the selection is marked on the map: the shade and the station's selected icon.
    await expect.poll(() => page.locator('.rillo-map-marker').count()).toBe(2);
    await expect.poll(selectedMarkerImage).toEqual([iconOf(before[0])]);
    const selectedBox = await selectedMarkerBox();
    // The device's position dot moves with the map: it tells how far the pan really took it.
    const dotBefore = await positionDotCentre(page);

    // About 150 px, some 1 km at zoom 14: well inside the refresh distance, enough to change the order.
    await dragMap(page, [195, 380], [45, 380], 20);
    await mapAtRest(page);
    const centre = await mapCentre();
    expect(computeDistanceBetween(centre, reply.centre)).toBeGreaterThan(300);

    // The rows past the first screen follow in idle time: wait for the whole list to stand in its new order.
    const after = await vi.waitFor(
      async () => {
        const ids = await rowIds();
        expect(ids).not.toEqual(before);
        expectSortedFrom(centre, ids, byId);
        return ids;
      },
      { timeout: 10_000, interval: 100 },
    );
    // The new head of the list is the selection: the closed drawer shows it and the map marks it.
    await expect.poll(rowUnderHandle).toBe(after[0]);
    await expect.poll(selectedMarkerImage).toEqual([iconOf(after[0])]);
    const nearestBox = await selectedMarkerBox();


    // The pin of the old head has moved with the map: a press on it selects that station again.
    const dotAfter = await positionDotCentre(page);
    await page.touchscreen.tap(
      selectedBox!.x + selectedBox!.width / 2 + dotAfter!.x - dotBefore!.x,
      selectedBox!.y + selectedBox!.height / 2 + dotAfter!.y - dotBefore!.y,
    );
    await expect.poll(rowUnderHandle).toBe(before[0]);
    await expect.poll(selectedMarkerImage).toEqual([iconOf(before[0])]);
    await expect.poll(selectedMarkerBox).not.toEqual(nearestBox);

    // Opening the drawer makes the nearest station the selection again.
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await expect.poll(selectedMarkerBox).toEqual(nearestBox);
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await expect.poll(rowUnderHandle).toBe(after[0]);

    const presses = (await flushEventLog(page, app.server.database)).filter((event) => event.event_name === 'click_station_pin');
    expect(presses.map((event) => [event.event_group, String(event['station_id'])])).toEqual([['map', before[0]]]);

    expect(replies).toHaveLength(1);
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});

describe('zoomed out to clusters', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await app.phone({ geolocation: HOME, permissions: ['geolocation'] });
  });

  // Closed before the next block opens its own; the server and the browser stay for the whole file.
  afterAll(async () => {
    await context?.close();
  });

  it('marks no selection on the map, while the closed drawer still shows the new nearest station', async () => {
    const page = await context.newPage();
    const requests = recordStationsCalls(page);
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.rillo-map-marker').count()).toBe(2);

    // Two steps out, to zoom 12: the centre stays, so no request and the same selection.
    await page.locator('canvas.maplibregl-canvas').focus();
    for (let step = 0; step < 2; step++) {
      // One zoom step at a time: a press during a move zooms from where the move has got to.
      await afterCameraMove(page, () => page.keyboard.press('Minus'));
    }
    const head = await page.locator('rillo-station-list-drawer .row').first().getAttribute('id');

    // A long pan at that zoom brings a new list: its head is selected, but clusters carry no marks.
    await dragMap(page, [195, 120], [195, 640], 20);
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(2);
    // At or below the highest clustering zoom, 13.
    expect(Number(requests[1].url.searchParams.get('zoom'))).toBeLessThanOrEqual(13);
    await expect.poll(() => page.locator('rillo-station-list-drawer .row').first().getAttribute('id')).not.toBe(head);
    await mapAtRest(page);
    const newHead = await page.locator('rillo-station-list-drawer .row').first().getAttribute('id');
    await expect.poll(() => rowIdUnderHandle(page)).toBe(newHead);
    await expect.poll(() => page.locator('.rillo-map-marker').count()).toBe(0);
  });
});

/**
 * The rows are the stations nearest the centre, nearest first: their distances never fall, and no
 * station of the reply left without a row lies nearer than the last row.
 */
function expectSortedFrom(centre: { lat: number; lng: number }, ids: string[], byId: Map<string, WireStation>): void {
  const distance = (station: WireStation) =>
    computeDistanceBetween(centre, { lat: Number(station.latitude), lng: Number(station.longitude) });
  const distances = ids.map((id) => distance(byId.get(id)!));
  for (let index = 1; index < distances.length; index++) {
    expect(distances[index], `row ${index + 1}`).toBeGreaterThanOrEqual(distances[index - 1] - 0.5);
  }
  const shown = new Set(ids);
  const nearerWithoutRow = [...byId.values()].filter(
    (station) => !shown.has(String(station.id)) && distance(station) < distances[distances.length - 1] - 0.5,
  );
  expect(nearerWithoutRow.map((station) => station.id)).toEqual([]);
}


