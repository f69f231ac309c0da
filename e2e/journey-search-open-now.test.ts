/*
 * Drives the app from its location prompt in two separate pages: one leaves the prompt by picking
 * a search result, the other by skipping it. In both, the wait for the stations reply is set up
 * before the action that triggers it, and the names in that reply become the expected rows. The
 * second journey also rewrites the opening hours in each reply and controls the page's clock, so
 * which stations are open depends on neither the data nor the day. What the map draws is judged by
 * the share of marker colours on the page.
 */
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { colourShares } from './support/colours';
import { flushEventLog } from './support/events';
import { mapAtRest } from './support/gestures';
import { useTestApp } from './support/test-app';

// Two journeys of a user without location: searching for a place and landing there, and keeping only the
// stations open now, also across the minute at which one of them closes.

const LONDON = { latitude: 51.5074, longitude: -0.1278 };
const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** Colours of the clusters and the pins, which the base map does not carry. */
const MARKER_COLOURS = { cluster: '#1e88e5', pin0: '#3949ab', pin1: '#f4511e', pin2: '#0097a7' };

/**
 * Adds the shares of all four colours into one number, so a cluster breaking up into pins still
 * counts as markers.
 */
async function markerShare(page: Page): Promise<number> {
  const shares = await colourShares(page, MARKER_COLOURS);
  return Object.values(shares).reduce((sum, share) => sum + share, 0);
}

/**
 * Every weekday is switched on, so the hours built from this hold whatever day the page's clock
 * shows.
 */
const EVERY_DAY = Object.fromEntries(
  ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((day) => [day, true]),
);

interface WireStation {
  id: number;
  name: string;
  city: string;
  latitude: string;
  longitude: string;
  operating_hours: unknown;
}

const rowNames = (page: Page) => page.locator('rillo-station-list-drawer .row .name').allTextContents();

/** The first stations reply whose camera is near a point, parsed. */
function stationsReplyNear(page: Page, point: { latitude: number; longitude: number }) {
  // Only responses arriving after this call are seen, so call it before the action and await the
  // result later. The tolerance is 0.01 degrees on each axis, about 1.1 km in latitude: for
  // 51.5074, a camera at 51.5150 matches and one at 51.5200 does not.
  return page
    .waitForResponse((response) => {
      const url = new URL(response.url());
      return (
        url.pathname === '/api/v2/stations' &&
        Math.abs(Number(url.searchParams.get('latitude')) - point.latitude) < 0.01 &&
        Math.abs(Number(url.searchParams.get('longitude')) - point.longitude) < 0.01
      );
    }, { timeout: 30_000 })
    .then(async (response) => (await response.json()) as { data: { stations: WireStation[] } });
}

describe('a user without location', () => {
  const app = useTestApp();

  it('searches "London" from the location prompt, picks it, and sees London stations', async () => {
    const { page, errors } = await app.openPage();
    await page.goto(app.server.url);
    const prompt = page.locator('ion-modal rillo-location-page');
    await prompt.locator('h1', { hasText: 'Find water anywhere' }).waitFor();

    await prompt.getByRole('button', { name: 'Search for a place' }).click();
    const search = page.locator('ion-modal rillo-search-page');
    const field = search.locator('ion-searchbar input');
    await field.waitFor();
    // The field has the focus: the user types at once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('London', { delay: 40 });

    // The pattern is anchored at both ends, so a London in another country does not match; the
    // distance may carry thousands separators, as in "5,570 km".
    const result = search.getByRole('button', { name: /^London United Kingdom · [\d,]+ km$/ });
    await result.waitFor({ timeout: 30_000 });
    expect(await search.locator('.search-result').count()).toBeLessThanOrEqual(10);
    const arrived = stationsReplyNear(page, LONDON);
    await result.click();
    await search.waitFor({ state: 'detached' });
    await prompt.waitFor({ state: 'detached' });

    const reply = await arrived;
    expect(reply.data.stations.length).toBeGreaterThan(0);
    // Comparing sets requires every station in the reply to be in London, however many there are.
    expect(new Set(reply.data.stations.map((station) => station.city))).toEqual(new Set(['London']));
    await expect.poll(async () => (await rowNames(page))[0], { timeout: 20_000 }).toBe(reply.data.stations[0].name);
    expect(errors).toEqual([]);
  });

  it('switches on "Open now" and sees the closed stations leave the list and the map, and one more at the minute', async () => {
    const { context, page } = await app.openPage({ timezoneId: 'America/New_York' });
    const errors = collectPageErrors(page);
    // The three nearest stations are open (the first until 12:35), every other one closed at the page's time.
    await context.route('**/api/v2/stations?*', async (route) => {
      try {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        // Hours go by position in the reply. At 12:33 the first station (09:00 to 12:35) and the
        // next two (09:00 to 21:00) are open, while the rest (20:00 to 21:00) are closed.
        body.data.stations = body.data.stations.map((station, i) => ({
          ...station,
          timezone: 'America/New_York',
          operating_hours: [{ ...EVERY_DAY, open: i < 3 ? '09:00:00' : '20:00:00', close: i === 0 ? '12:35:00' : '21:00:00' }],
        }));
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended and closed the page while the request was out.
      }
    });
    // The clock runs on from here, 90 seconds before the first station closes. The steps up to the
    // pause at 12:34:58 therefore have 88 seconds of page time, since the clock can only be moved
    // forward.
    const start = DateTime.fromISO('2025-06-02T12:33:30', { zone: 'America/New_York' });
    await page.clock.install({ time: start.toJSDate() });
    const firstReply = stationsReplyNear(page, HOME);
    await page.goto(app.server.url);
    await page.locator('ion-modal rillo-location-page').getByText('Skip for now').click();
    const nearest = (await firstReply).data.stations.slice(0, 3).map((station) => station.name);
    await expect.poll(async () => (await rowNames(page)).length, { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(() => page.locator('rillo-station-list-drawer .row .status', { hasText: 'Closed' }).count()).toBeGreaterThan(0);
    await mapAtRest(page);
    // Pins and clusters fade in over some frames.
    await expect.poll(() => markerShare(page)).toBeGreaterThan(0.004);
    // Taken once the markers are visible, as the baseline for the filtered map: a share of 0.02
    // here would have to fall below 0.005 later.
    const markersBefore = await markerShare(page);

    await page.locator('[aria-label="Filters"]').click();
    const filters = page.locator('ion-modal rillo-filter-page');
    await filters.locator('ion-toggle', { hasText: 'Open now' }).click();
    // The number of hidden stations depends on the reply, so only the wording is fixed; the
    // button's count of 3 follows from the rewritten hours.
    await expect.poll(() => filters.locator('.open-now-hidden').textContent()).toMatch(/^\d+ not open now are hidden$/);
    await filters.locator('.show-button strong', { hasText: 'Show 3 Refill Stations' }).waitFor();
    await filters.locator('.show-button').click();
    await filters.waitFor({ state: 'detached' });

    await expect.poll(() => rowNames(page)).toEqual(nearest);
    await page.locator('rillo-status-bar-hint').waitFor();
    const switched = (await flushEventLog(page, app.server.database)).filter((event) => event.event_name === 'open_now');
    // The array must match in length too, so a second event from the same switch would fail here.
    expect(switched).toMatchObject([{ event_group: 'filters', event_name: 'open_now', on: true }]);
    await mapAtRest(page);
    // Three pins where hundreds of stations stood.
    await expect.poll(() => markerShare(page)).toBeLessThan(markersBefore / 4);

    // The nearest closes at 12:35: it leaves at that minute's evaluation, without a request.
    await page.clock.pauseAt(start.set({ minute: 34, second: 58 }).toJSDate());
    // Three seconds from 12:34:58 end at 12:35:01, firing the timers due on the way, including any
    // set for the full minute.
    await page.clock.runFor(3_000);
    // The two stations open until 21:00 stay, in their former order.
    await expect.poll(() => rowNames(page)).toEqual(nearest.slice(1));
    await page.clock.resume();
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
