import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { startTestServer, type TestServer } from './support/test-server';

// The minute refresh: with the page's clock under the test's control, a station whose window closes
// on the next full minute turns "Closed" on screen, in the list and on its page, without a request.

const HOME = { latitude: 40.721228, longitude: -73.997718 };
const ZONE = 'America/New_York';
/** Twenty seconds into a minute, on a Monday afternoon in the station's zone. */
const START = DateTime.fromISO('2025-06-02T12:34:20', { zone: ZONE });
const CLOSING = START.startOf('minute').plus({ minutes: 1 });

interface WireStation {
  id: number | string;
  timezone: string;
  operating_hours: unknown;
}

const EVERY_DAY = Object.fromEntries(
  ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((day) => [day, true]),
);

describe('the minute tick', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let stationId = '';
  const requests: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
    context = await newPhoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
    // Every reply holds one station, open from an hour before until the next full minute.
    await context.route('**/api/v2/stations?*', async (route) => {
      requests.push(route.request().url());
      try {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        const [first] = body.data.stations;
        stationId = String(first.id);
        body.data.stations = [
          {
            ...first,
            timezone: ZONE,
            operating_hours: [
              { ...EVERY_DAY, open: CLOSING.minus({ hours: 1 }).toFormat('HH:mm:ss'), close: CLOSING.toFormat('HH:mm:ss') },
            ],
          },
        ];
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended and closed the page while the request was out.
      }
    });
    page = await context.newPage();
    errors = collectPageErrors(page);
    // The page's clock starts at START and runs on until the test takes it over.
    await page.clock.install({ time: START.toJSDate() });
    await page.goto(server.url);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  const row = () => page.locator(`station-list-drawer .row[id="${stationId}"]`);
  const rowMeta = async () =>
    (await row().locator('.meta .status, .meta .hours').allTextContents()).join('').replace(/\s+/g, ' ').trim();

  it('shows "Closed" from the minute the window ends, in the list and on the station page, without a request', async () => {
    await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(rowMeta, { timeout: 20_000 }).toBe('Closing soon • 11:35am - 12:35pm');

    await row().locator('.info').click();
    const stationPage = page.locator('page-station');
    const timeLine = stationPage.locator('.line.time');
    await expect.poll(async () => (await timeLine.textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Closing soon 11:35am - 12:35pm',
    );
    const requestsBefore = requests.length;

    // Up to two seconds before the minute, then on through it, timer by timer.
    await page.clock.pauseAt(CLOSING.minus({ seconds: 2 }).toJSDate());
    await page.clock.runFor(1500);
    expect((await timeLine.textContent())?.trim()).toMatch(/^Closing soon/);
    await page.clock.runFor(1500);
    await expect.poll(async () => (await timeLine.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Closed');
    await page.clock.resume();

    await stationPage.getByRole('button', { name: 'Close' }).click();
    await stationPage.waitFor({ state: 'detached' });
    await expect.poll(rowMeta).toBe('Closed');
    expect(requests.length).toBe(requestsBefore);
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
