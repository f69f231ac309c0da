import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { collectPageErrors, newPhoneContext } from './support/browser';
import { dragMap } from './support/gestures';
import { pictureColours } from './support/colours';
import { positionDotCentre, recordStationsCalls, rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

// Cold starts across screens: splash, location prompt or position, map, pins, drawer, first two requests.

const DEFAULT_POSITION = { latitude: 40.721228, longitude: -73.997718 };
/** A seeded city far from New York, in a zone 19 hours ahead of the browser's. */
const TOKYO = { latitude: 35.6762, longitude: 139.6503, zone: 'Asia/Tokyo' };
const BROWSER_ZONE = 'Pacific/Honolulu';
/**
 * Monday 06:30 in Tokyo is Sunday 11:30 in Honolulu: every seeded daytime pattern reads differently in
 * the two zones, so hours evaluated in the device's zone cannot pass for the station's.
 */
const TOKYO_MORNING = DateTime.fromISO('2025-06-02T06:30:00', { zone: TOKYO.zone });

interface HoursEntry {
  open: string;
  close: string;
  [day: string]: unknown;
}

interface WireStation {
  id: number | string;
  name: string;
  latitude: string | number;
  longitude: string | number;
  timezone: string;
  operating_hours?: HoursEntry[] | null;
}

interface StationsExchange {
  url: URL;
  stations: WireStation[];
}

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/**
 * Whether the opening status of these hours can be worked out with the plain daytime rules below: no
 * window runs past midnight and none is the whole day.
 */
function daytimeOnly(hours: HoursEntry[] | null | undefined): hours is HoursEntry[] {
  return !!hours && hours.length > 0 && hours.every((entry) => entry.close !== '00:00:00' && entry.close >= entry.open);
}

/** The status and hours text a daytime-only station shows at `now` in its zone, with the clock pattern. */
function expectedDaytimeStatus(hours: HoursEntry[], zone: string, now: DateTime, pattern: string): string {
  const local = now.setZone(zone);
  const at = (clock: string) => DateTime.fromFormat(`${local.toFormat('yyyy-MM-dd')} ${clock}`, 'yyyy-MM-dd HH:mm:ss', { zone });
  const show = (clock: string) => {
    const text = DateTime.fromFormat(clock, 'HH:mm:ss', { locale: 'en-US' }).toFormat(pattern);
    return pattern === 'h:mma' ? text.toLowerCase() : text;
  };
  const today = hours.filter((entry) => entry[DAY_NAMES[local.weekday % 7]]);
  const soon = local.plus({ minutes: 30 });
  for (const entry of today) {
    if (local >= at(entry.open) && local < at(entry.close)) {
      const status = soon < at(entry.close) ? 'Open now' : 'Closing soon';
      return `${status} • ${show(entry.open)} - ${show(entry.close)}`;
    }
  }
  const next = [...today].sort((a, b) => (a.open < b.open ? -1 : a.open > b.open ? 1 : 0)).find((entry) => at(entry.open) > local);
  return next ? `Closed • Opens at ${show(next.open)}` : 'Closed';
}

describe('cold start', () => {
  const app = useTestApp();

  /** Opens the app and records every stations request with the stations of its reply. */
  async function open(options: Parameters<typeof newPhoneContext>[1], now?: DateTime) {
    const { page } = await app.openPage(options);
    if (now) {
      // The page's clock starts at this instant and runs on as usual.
      await page.clock.install({ time: now.toJSDate() });
    }
    const errors = collectPageErrors(page);
    const requests = recordStationsCalls(page);
    const exchanges: StationsExchange[] = [];
    // Read through a route: a reply body read from the response event can be gone by then.
    await page.route('**/api/v2/stations?*', async (route) => {
      try {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        exchanges.push({ url: new URL(route.request().url()), stations: body.data.stations });
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended and closed the page while the request was out.
      }
    });
    await page.goto(app.server.url);
    return { page, errors, requests, exchanges };
  }

  const rows = (page: Page) => page.locator('rillo-station-list-drawer .row');


  it('without location permission: default position, the prompt, "Skip for now", pins and the nearest station', async () => {
    const { page, errors, requests, exchanges } = await open({});

    // Nothing but the splash until the platform is ready, then the splash goes.
    await page.waitForFunction(() => !document.getElementById('splash-screen'), undefined, { timeout: 20_000 });
    const prompt = page.locator('ion-modal rillo-location-page');
    await prompt.locator('h1').waitFor();
    await expect.poll(() => prompt.locator('h1').textContent()).toMatch(/Find water anywhere|Enable location/);

    // The map behind the prompt starts on the configured default position at zoom 14, without a dot.
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = requests[0].url.searchParams;
    expect(first.has('skip_static')).toBe(false);
    expect(Number(first.get('latitude'))).toBeCloseTo(DEFAULT_POSITION.latitude, 5);
    expect(Number(first.get('longitude'))).toBeCloseTo(DEFAULT_POSITION.longitude, 5);
    expect(Number(first.get('zoom'))).toBe(14);

    await prompt.getByText('Skip for now').click();
    await prompt.waitFor({ state: 'detached' });
    expect(await positionDotCentre(page)).toBeUndefined();

    // Pins and clusters drawn on the map canvas.
    await expect.poll(async () => (await pictureColours(page.locator('rillo-map-page .map-canvas'))).distinct, { timeout: 15_000 }).toBeGreaterThan(3);

    // The closed drawer shows the station nearest the map centre.
    await rows(page).first().waitFor();
    await expect.poll(() => exchanges.length).toBeGreaterThan(0);
    const reply = exchanges.at(-1)!;
    const centre = { lat: Number(reply.url.searchParams.get('latitude')), lng: Number(reply.url.searchParams.get('longitude')) };
    const nearest = [...reply.stations].sort((a, b) => computeDistanceBetween(centre, position(a)) - computeDistanceBetween(centre, position(b)))[0];
    await expect.poll(() => rowIdUnderHandle(page), { timeout: 10_000 }).toBe(String(nearest.id));
    await expect.poll(() => page.locator('rillo-station-list-drawer .drawer.anchored').count()).toBe(1);

    // The my-location button asks again and, still without a position, brings the prompt back.
    await page.getByRole('button', { name: 'Go to my location' }).click();
    await prompt.locator('h1').waitFor();
    await prompt.getByText('Skip for now').click();
    await prompt.waitFor({ state: 'detached' });

    // The second request, after a pan, carries skip_static.
    await dragMap(page, [195, 150], [195, 650]);
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(requests[1].url.searchParams.get('skip_static')).toBe('1');
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });

  it.each([
    ['en-US', 'h:mma'],
    ['en-GB', 'HH:mm'],
  ])(
    'with a position in Tokyo, a browser in Honolulu and locale %s: the map there and Tokyo times as %s',
    async (locale, pattern) => {
      const { page, errors, requests, exchanges } = await open({
        locale,
        timezoneId: BROWSER_ZONE,
        geolocation: { latitude: TOKYO.latitude, longitude: TOKYO.longitude },
        permissions: ['geolocation'],
      }, TOKYO_MORNING);

      await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
      // The device clock the request reports is Honolulu's.
      expect(requests[0].url.searchParams.get('device_time')).toMatch(/^11:30:\d\d$/);
      expect(Number(requests[0].url.searchParams.get('latitude'))).toBeCloseTo(TOKYO.latitude, 4);
      expect(Number(requests[0].url.searchParams.get('longitude'))).toBeCloseTo(TOKYO.longitude, 4);
      await expect.poll(() => positionDotCentre(page), { timeout: 10_000 }).toBeDefined();
      expect(await page.locator('ion-modal rillo-location-page').count()).toBe(0);

      await rows(page).first().waitFor({ timeout: 20_000 });
      const reply = exchanges[0];
      expect(reply.stations.length).toBeGreaterThan(0);
      expect(new Set(reply.stations.map((station) => station.timezone))).toEqual(new Set([TOKYO.zone]));
      // The first few rows whose hours the daytime rules cover.
      const candidates = reply.stations.filter((station) => daytimeOnly(station.operating_hours)).slice(0, 6);
      expect(candidates.length).toBeGreaterThan(0);

      const differing = candidates.filter(
        (station) =>
          expectedDaytimeStatus(station.operating_hours!, station.timezone, TOKYO_MORNING, pattern) !==
          expectedDaytimeStatus(station.operating_hours!, BROWSER_ZONE, TOKYO_MORNING, pattern),
      );
      expect(differing.length).toBeGreaterThan(0);
      for (const station of candidates) {
        const row = page.locator(`rillo-station-list-drawer .row[id="${station.id}"]`);
        // The status and the hours text; a paid station's "Paid options" follows them.
        const text = async () =>
          (await row.locator('.meta .status, .meta .hours').allTextContents()).join('').replace(/\s+/g, ' ').trim();
        await expect
          .poll(text, { message: `station ${station.id}` })
          .toBe(expectedDaytimeStatus(station.operating_hours!, station.timezone, TOKYO_MORNING, pattern));
      }

      // The clock pattern itself: a time in the hours text reads as the locale's clock.
      const hoursTexts = await page.locator('rillo-station-list-drawer .row .hours').allTextContents();
      expect(hoursTexts.length).toBeGreaterThan(0);
      for (const text of hoursTexts) {
        if (/\d:\d/.test(text)) {
          expect(text).toMatch(pattern === 'HH:mm' ? /\b\d{2}:\d{2}\b(?![ap]m)/ : /\b\d{1,2}:\d{2}[ap]m\b/);
        }
      }
      expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
    },
  );
});

function position(station: WireStation) {
  return { lat: Number(station.latitude), lng: Number(station.longitude) };
}



