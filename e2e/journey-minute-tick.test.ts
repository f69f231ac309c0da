import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { useTestApp } from './support/test-app';

// The minute refresh: with the page's clock under the test's control, a station whose window closes
// on the next full minute turns "Closed" on screen, in the list and on its page, without a request.

const HOME = { latitude: 40.721228, longitude: -73.997718 };

interface WireStation {
  id: number | string;
  timezone: string;
  operating_hours: unknown;
}

const EVERY_DAY = Object.fromEntries(
  ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].map((day) => [day, true]),
);

interface TickCase {
  name: string;
  /** The station's zone. */
  zone: string;
  browserZone: string;
  /** When the page's clock starts: some seconds before the window closes on a full minute. */
  start: DateTime;
  open: string;
  close: string;
  /** Status and hours text in the list before and after the minute. */
  before: string;
  after: string;
}

const CASES: TickCase[] = [
  {
    name: 'a window closing at 12:35 in the device zone',
    zone: 'America/New_York',
    browserZone: 'America/New_York',
    start: DateTime.fromISO('2025-06-02T12:34:20', { zone: 'America/New_York' }),
    open: '11:35:00',
    close: '12:35:00',
    before: 'Closing soon • 11:35am - 12:35pm',
    after: 'Closed',
  },
  {
    // Midnight in Tokyo is five in the morning in Honolulu: the station's day turns, the device's does not.
    name: "a window running to Tokyo's midnight, seen from Honolulu",
    zone: 'Asia/Tokyo',
    browserZone: 'Pacific/Honolulu',
    start: DateTime.fromISO('2025-06-02T23:59:20', { zone: 'Asia/Tokyo' }),
    open: '18:00:00',
    close: '00:00:00',
    before: 'Closing soon • 6:00pm - 12:00am',
    after: 'Closed • Opens at 6:00pm',
  },
];

describe('the minute tick', () => {
  const app = useTestApp();

  it.each(CASES)('$name: "Closed" from that minute, in the list and on the station page, without a request', async (tick) => {
    const requests: string[] = [];
    let stationId = '';
    const context = await app.phone({
      geolocation: HOME,
      permissions: ['geolocation'],
      timezoneId: tick.browserZone,
    });
    // Every reply holds one station, the nearest, with the case's zone and hours every day.
    await context.route('**/api/v2/stations?*', async (route) => {
      requests.push(route.request().url());
      try {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        const [first] = body.data.stations;
        stationId = String(first.id);
        body.data.stations = [
          { ...first, timezone: tick.zone, operating_hours: [{ ...EVERY_DAY, open: tick.open, close: tick.close }] },
        ];
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended and closed the page while the request was out.
      }
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // The page's clock starts at the case's instant and runs on until the test takes it over.
    await page.clock.install({ time: tick.start.toJSDate() });
    await page.goto(app.server.url);

    const row = () => page.locator(`rillo-station-list-drawer .row[id="${stationId}"]`);
    const rowMeta = async () =>
      (await row().locator('.meta .status, .meta .hours').allTextContents()).join('').replace(/\s+/g, ' ').trim();
    const stationPage = page.locator('rillo-station-page');
    const timeLine = async () => ((await stationPage.locator('.line.time').textContent()) ?? '').replace(/\s+/g, ' ').trim();
    const onPage = (text: string) => text.replace(' • ', ' ');

    await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(rowMeta, { timeout: 20_000 }).toBe(tick.before);
    await expect.poll(() => row().locator('.status.closing-soon').count()).toBe(1);

    await row().locator('.info').click();
    await expect.poll(timeLine).toBe(onPage(tick.before));
    const requestsBefore = requests.length;

    // Up to two seconds before the minute, then on through it, timer by timer.
    const minute = tick.start.startOf('minute').plus({ minutes: 1 });
    await page.clock.pauseAt(minute.minus({ seconds: 2 }).toJSDate());
    await page.clock.runFor(1500);
    expect(await timeLine()).toBe(onPage(tick.before));
    await page.clock.runFor(1500);
    await expect.poll(timeLine).toBe(onPage(tick.after));
    await page.clock.resume();

    await stationPage.getByRole('button', { name: 'Close' }).click();
    await stationPage.waitFor({ state: 'detached' });
    await expect.poll(rowMeta).toBe(tick.after);
    await expect.poll(() => row().locator('.status.closing-soon').count()).toBe(0);
    expect(requests.length).toBe(requestsBefore);
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
