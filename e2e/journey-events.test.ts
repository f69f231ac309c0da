import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { flushEventLog, type StoredEvent } from './support/events';
import { useTestApp } from './support/test-app';

// One long journey through every screen, then the server's events table: each event the journey
// triggers, with its own fields and the log's stamps, in the order of the user's actions.

const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** The seeded water type that only some stations offer. */
const SPARKLING = { id: 12, name: 'Sparkling' };
const STAMPS = ['device_uuid', 'device_time', 'app_version'];

/** An event's own fields: everything but the three stamps the log adds. */
function ownFields(event: StoredEvent): Record<string, unknown> {
  return Object.fromEntries(Object.entries(event).filter(([name]) => !STAMPS.includes(name)));
}

describe('a journey through every screen, logged', () => {
  const app = useTestApp();
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const openedWindows: string[] = [];

  beforeAll(async () => {
    context = await app.phone({ geolocation: HOME, permissions: ['geolocation'] });
    // The navigation app opens in a window of its own; answer it here instead of the real site.
    await context.route('https://www.google.com/**', (route) => route.fulfill({ body: 'maps' }));
    context.on('page', (opened) => openedWindows.push(opened.url()));
    page = await context.newPage();
    errors = collectPageErrors(page);
  });

  const handle = () => page.locator('rillo-station-list-drawer button.handle.floating');
  const rows = () => page.locator('rillo-station-list-drawer .row');
  const filterPage = () => page.locator('ion-modal rillo-filter-page');

  async function drawerExpanded(expanded: boolean): Promise<void> {
    await expect.poll(() => handle().getAttribute('aria-expanded'), { timeout: 10_000 }).toBe(String(expanded));
  }

  /** Resolves when the side menu reports the event, that is when its animation has ended. */
  async function menuEvent(name: 'ionDidOpen' | 'ionDidClose'): Promise<void> {
    const promise = await page.evaluateHandle(
      (event) =>
        new Promise<void>((resolve) => document.querySelector('ion-menu')?.addEventListener(event, () => resolve(), { once: true })),
      name,
    );
    return promise.evaluate((done) => done);
  }

  async function settledCount(modal: Locator): Promise<number> {
    await modal.locator('.show-button .loading-dots').waitFor({ state: 'detached' });
    const text = ((await modal.locator('.show-button strong').textContent()) ?? '').trim();
    const match = /^Show (\d+) Refill Stations$/.exec(text);
    expect(match, `footer reads "${text}"`).not.toBeNull();
    return Number(match![1]);
  }

  it('logs every event of the journey with its fields, in order', async () => {
    await page.goto(app.server.url);
    await rows().first().waitFor({ timeout: 30_000 });
    await drawerExpanded(false);

    // The drawer opens and closes by its handle.
    await handle().click();
    await drawerExpanded(true);
    await page.locator('rillo-station-list-drawer .drawer.open').waitFor();
    await handle().click();
    await drawerExpanded(false);
    await page.locator('rillo-station-list-drawer .drawer.anchored').waitFor();

    // The row in the closed drawer opens its station page.
    const row = rows().first();
    const stationId = await row.getAttribute('id');
    expect(stationId).toBeTruthy();
    await row.locator('.info').click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/station/${stationId}`);
    const stationPage = page.locator('rillo-station-page');

    // Directions from the station page, to the first app of the chooser.
    const popup = context.waitForEvent('page');
    await stationPage.locator('.directions-button').click();
    const chooser = page.locator('ion-action-sheet');
    await chooser.getByText('How would you like to get there?').waitFor();
    await chooser.getByRole('button', { name: 'Google Maps' }).click();
    await chooser.waitFor({ state: 'detached' });
    const mapsWindow = await popup;
    expect(openedWindows.at(-1)).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\//);
    // Back from the navigation app: a page left in the background has its frames throttled.
    await mapsWindow.close();
    await page.bringToFront();

    await stationPage.getByRole('button', { name: 'Close' }).click();
    await stationPage.waitFor({ state: 'detached' });
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);

    // Filters: open, one water type on, close.
    await page.getByRole('button', { name: 'Filters' }).click();
    const modal = filterPage();
    await modal.locator('ion-title', { hasText: 'Filters' }).waitFor();
    const visible = await settledCount(modal);
    await modal.locator('.filter-row', { hasText: SPARKLING.name }).click();
    // The press shows the loading dots; the count settles 500 ms later.
    await modal.locator('.show-button .loading-dots').waitFor();
    const narrowed = await settledCount(modal);
    expect(narrowed).toBeLessThan(visible);
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });

    // The side menu, then the terms from it, closed through their button.
    const opened = menuEvent('ionDidOpen');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await opened;
    await page.locator('ion-menu').getByText('Terms of Service').click();
    const terms = page.locator('rillo-terms-of-service-page');
    await terms.getByText('Last Updated:').waitFor();
    await terms.getByRole('button', { name: 'Close' }).click();
    await terms.waitFor({ state: 'detached' });
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);

    // The partner sign-up page from the menu, which stays open; then the menu closed by hand.
    await context.route('https://partners.rillo.app/**', (route) => route.fulfill({ body: 'partners' }));
    const reopened = menuEvent('ionDidOpen');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await reopened;
    const partnerWindow = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Become a Refill Station' }).click();
    await (await partnerWindow).close();
    await page.bringToFront();
    const closed = menuEvent('ionDidClose');
    await page.evaluate(() => document.querySelector<HTMLElement & { close(): Promise<boolean> }>('ion-menu')?.close());
    await closed;

    // The my-location button, with the position known: the map flies there.
    await page.getByRole('button', { name: 'Go to my location' }).click();

    await flushEventLog(page, app.server.database);
    // Back in front: "resume" goes into the next batch, which the next trip to the background sends.
    await page.evaluate(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
      // "resume" is logged on the next turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const events = await flushEventLog(page, app.server.database);

    for (const event of events) {
      expect(event['device_uuid'], JSON.stringify(event)).toMatch(/^web-.+/);
      expect(event['device_time'], JSON.stringify(event)).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      expect(event['app_version'], JSON.stringify(event)).toMatch(/^\d+\.\d+\.\d+/);
      // The stamps come after the caller's own fields.
      expect(Object.keys(event).slice(-3)).toEqual(STAMPS);
    }
    // The station page was opened with the row's id as text; every event logs the station's own id.
    const id = Number(stationId);
    expect(events.map(ownFields)).toEqual([
      { event_group: 'app', event_name: 'open' },
      { event_group: 'page_view', event_name: 'map' },
      { event_group: 'list', event_name: 'open' },
      { event_group: 'list', event_name: 'close' },
      { event_group: 'list', event_name: 'select_station', station_id: id, list_position: 1, source: 'map' },
      { event_group: 'page_view', event_name: 'station', station_id: id },
      { event_group: 'directions', event_name: 'button_click', source: 'station' },
      { event_group: 'directions', event_name: 'select_app', app_name: 'google_maps' },
      { event_group: 'station', event_name: 'close', station_id: id },
      { event_group: 'page_view', event_name: 'map' },
      { event_group: 'page_view', event_name: 'filters', filter_active: false, stations_visible: visible },
      {
        event_group: 'filters',
        event_name: 'select',
        perk_id: SPARKLING.id,
        stations_before: visible,
        stations_after: narrowed,
      },
      { event_group: 'filters', event_name: 'close', perk_ids: String(SPARKLING.id) },
      { event_group: 'page_view', event_name: 'menu' },
      { event_group: 'menu', event_name: 'close' },
      { event_group: 'page_view', event_name: 'terms' },
      { event_group: 'page_view', event_name: 'map' },
      { event_group: 'page_view', event_name: 'menu' },
      { event_group: 'menu', event_name: 'become_refill_station_click' },
      { event_group: 'menu', event_name: 'close' },
      { event_group: 'map', event_name: 'current_location' },
      { event_group: 'app', event_name: 'close' },
      { event_group: 'app', event_name: 'resume' },
      { event_group: 'app', event_name: 'close' },
    ]);
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
