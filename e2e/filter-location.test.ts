import Database from 'better-sqlite3';
import fs from 'node:fs';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { useTestApp } from './support/test-app';
import { TestServer } from './support/test-server';

// The app's start position when it has no user position.
const DEFAULT_POSITION = { latitude: 40.721228, longitude: -73.997718 };
const ELSEWHERE = { latitude: 40.758, longitude: -73.9855 };
// The seeded water type that only some stations offer.
const SPARKLING = { id: 12, name: 'Sparkling' };

interface EventRow {
  event_group: string;
  event_name: string;
  record: Record<string, unknown>;
}

/** The server's stored events of one group, in the order they arrived, once `done` accepts them. */
async function waitForEvents(server: TestServer, done: (rows: EventRow[]) => boolean): Promise<EventRow[]> {
  const db = new Database(server.eventsDatabase, { readonly: true, fileMustExist: true });
  try {
    // The log posts its batch every 15 seconds.
    const deadline = Date.now() + 40_000;
    for (;;) {
      const rows = (
        db
          .prepare('SELECT event_group, event_name, record FROM events ORDER BY batch_id, position')
          .all() as { event_group: string; event_name: string; record: string }[]
      ).map((row) => ({ ...row, record: JSON.parse(row.record) as Record<string, unknown> }));
      if (done(rows) || Date.now() > deadline) {
        return rows;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    db.close();
  }
}

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Accessibility faults that axe rates serious or critical, inside one element. */
async function seriousA11yFaults(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (target) => {
    const axe = (window as unknown as { axe: { run(context: Element | null): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document.querySelector(target));
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  }, selector);
}

interface AxeResults {
  violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
}

/** Sets the page's geolocation permission; Playwright can grant but not refuse one, Chromium's protocol can. */
async function setGeolocationPermission(page: Page, origin: string, setting: 'granted' | 'denied' | 'prompt') {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The session stays open: Chromium drops its overrides when it closes.
}

/** The next stations request for a camera target at the given position. */
function stationsRequestAt(page: Page, position: { latitude: number; longitude: number }) {
  return page.waitForRequest((request) => {
    if (!request.url().includes('/api/v2/stations')) {
      return false;
    }
    const url = new URL(request.url());
    return (
      Math.abs(Number(url.searchParams.get('latitude')) - position.latitude) < 0.001 &&
      Math.abs(Number(url.searchParams.get('longitude')) - position.longitude) < 0.001
    );
  });
}

/** The app coming back to the foreground, as a browser tells it. */
async function resumeApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

function modal(page: Page): Locator {
  return page.locator('ion-modal rillo-filter-page');
}

/** The settled footer count, once the loading dots have gone. */
async function settledCount(page: Page): Promise<number> {
  const label = modal(page).locator('.show-button strong');
  await label.waitFor();
  const text = (await label.textContent())?.trim() ?? '';
  const match = /^Show (\d+) Refill Stations$/.exec(text);
  expect(match, `footer reads "${text}"`).not.toBeNull();
  return Number(match![1]);
}

async function headerButtons(page: Page): Promise<string[]> {
  return (await modal(page).locator('ion-buttons[slot="end"] ion-button').allTextContents()).map((t) => t.trim());
}

async function waitForSettledFooter(page: Page): Promise<number> {
  // A press shows the dots in the same refresh as the tick, then the count 500 ms later.
  await modal(page).locator('.show-button .loading-dots').waitFor({ state: 'detached' });
  return settledCount(page);
}

/**
 * Waits for the settled footer to read `count`. Right after a press the dots may not be drawn yet, and the
 * footer still shows the count from before the press.
 */
async function expectSettledFooter(page: Page, count: number): Promise<void> {
  await expect.poll(() => waitForSettledFooter(page)).toBe(count);
}

describe('filters and the location prompt in a browser', () => {
  const app = useTestApp();

  it('narrows the stations by a water type, follows each press and logs the filter events in order', async () => {
    const { page, errors } = await app.openPage({
      permissions: ['geolocation'],
      geolocation: { ...DEFAULT_POSITION, accuracy: 10 },
    });
    const firstReply = page.waitForResponse((response) => response.url().includes('/api/v2/stations'));
    await page.goto(app.server.url);
    await firstReply;
    // The reply drawn into the drawer, so that the check of the list behind the modal below runs.
    await page.locator('rillo-station-list-drawer rillo-station-quick-view').first().waitFor();

    await page.locator('[aria-label="Filters"]').click();
    await modal(page).locator('ion-title', { hasText: 'Filters' }).waitFor();
    await expect.poll(() => modal(page).locator('ion-card-title').allTextContents()).toEqual(['Water Types', 'Refill Types']);
    expect(await headerButtons(page)).toEqual([]);
    const all = await waitForSettledFooter(page);
    expect(all).toBeGreaterThan(0);

    const drawerRows = page.locator('rillo-station-list-drawer rillo-station-quick-view');
    const drawerRowsBefore = await drawerRows.count();
    const sparkling = modal(page).locator('.filter-row', { hasText: SPARKLING.name });
    await sparkling.click();
    await expect.poll(() => headerButtons(page)).toEqual(['Reset']);
    await expect.poll(() => sparkling.locator('.tick').count()).toBe(1);
    const narrowed = await waitForSettledFooter(page);
    expect(narrowed).toBeLessThan(all);
    expect(await seriousA11yFaults(page, 'rillo-filter-page')).toEqual([]);
    if (drawerRowsBefore > 0) {
      // The list behind the modal follows the press (the drawer may render only a window of its rows).
      await expect.poll(() => drawerRows.count()).toBe(Math.min(narrowed, drawerRowsBefore));
    }

    await modal(page).locator('ion-button', { hasText: 'Reset' }).click();
    await expect.poll(() => headerButtons(page)).toEqual([]);
    await expectSettledFooter(page, all);

    await sparkling.click();
    await expectSettledFooter(page, narrowed);
    await modal(page).locator('.show-button').click();
    await modal(page).waitFor({ state: 'detached' });

    // The selection outlives the page: the next showing starts from it.
    await page.locator('[aria-label="Filters"]').click();
    await modal(page).locator('ion-title', { hasText: 'Filters' }).waitFor();
    await expectSettledFooter(page, narrowed);
    await expect.poll(() => headerButtons(page)).toEqual(['Clear All']);
    await modal(page).locator('ion-button', { hasText: 'Clear All' }).click();
    await expect.poll(() => headerButtons(page)).toEqual(['Reset']);
    await expect.poll(() => modal(page).locator('.tick').count()).toBe(0);
    await expectSettledFooter(page, all);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });

    const isFilterEvent = (row: EventRow) =>
      row.event_group === 'filters' || (row.event_group === 'page_view' && row.event_name === 'filters');
    const rows = (await waitForEvents(app.server, (stored) => stored.filter(isFilterEvent).length >= 8)).filter(isFilterEvent);
    const fields = rows.map(({ record }) => {
      const { device_uuid: _uuid, device_time: _time, app_version: _version, ...own } = record;
      return own;
    });
    expect(fields).toEqual([
      { event_group: 'page_view', event_name: 'filters', filter_active: false, stations_visible: all },
      { event_group: 'filters', event_name: 'select', perk_id: SPARKLING.id, stations_before: all, stations_after: narrowed },
      { event_group: 'filters', event_name: 'reset' },
      { event_group: 'filters', event_name: 'select', perk_id: SPARKLING.id, stations_before: all, stations_after: narrowed },
      { event_group: 'filters', event_name: 'close', perk_ids: String(SPARKLING.id) },
      { event_group: 'page_view', event_name: 'filters', filter_active: true, stations_visible: narrowed },
      { event_group: 'filters', event_name: 'clear_all' },
      { event_group: 'filters', event_name: 'close', perk_ids: '' },
    ]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['never asked', 'prompt', 'Find water anywhere', 'Enable Location'],
    ['refused', 'denied', 'Enable location', 'Launch Settings'],
  ] as const)(
    'with location permission %s shows the prompt over the map at the default position; "Skip for now" closes it',
    async (_case, permission, heading, action) => {
      const { page } = await app.openPage();
      await setGeolocationPermission(page, app.server.url, permission);
      const errors = collectPageErrors(page);
      const firstRequest = page.waitForRequest((request) => request.url().includes('/api/v2/stations'));
      await page.goto(app.server.url);

      const prompt = page.locator('ion-modal rillo-location-page');
      await prompt.locator('h1', { hasText: heading }).waitFor();
      await expect.poll(async () => (await prompt.locator('.location-action').textContent())?.trim()).toBe(action);
      await expect.poll(() => prompt.locator('p').textContent()).toContain('Rillo uses your location to search for');
      expect(await seriousA11yFaults(page, 'rillo-location-page')).toEqual([]);
      // The map behind starts at the default position.
      const request = new URL((await firstRequest).url());
      expect(Number(request.searchParams.get('latitude'))).toBeCloseTo(DEFAULT_POSITION.latitude, 3);
      expect(Number(request.searchParams.get('longitude'))).toBeCloseTo(DEFAULT_POSITION.longitude, 3);

      if (permission === 'denied') {
        // A browser has no settings page for the app: the prompt stays and waits, also on coming back.
        await prompt.locator('.location-action').click();
        await resumeApp(page);
        await page.waitForTimeout(300);
        expect(await prompt.count()).toBe(1);
      }
      await prompt.getByText('Skip for now').click();
      await prompt.waitFor({ state: 'detached' });
      await page.locator('[aria-label="Filters"]').click();
      await modal(page).waitFor();
      expect(errors).toEqual([]);
    },
  );

  it('granting permission and pressing "Enable Location" closes the prompt and moves the map there', async () => {
    const { context, page } = await app.openPage();
    await page.goto(app.server.url);
    const prompt = page.locator('ion-modal rillo-location-page');
    const enable = prompt.locator('ion-button', { hasText: 'Enable Location' });
    await enable.waitFor();

    await context.grantPermissions(['geolocation'], { origin: app.server.url });
    await context.setGeolocation({ ...ELSEWHERE, accuracy: 10 });
    const moved = stationsRequestAt(page, ELSEWHERE);
    await enable.click();
    await prompt.waitFor({ state: 'detached' });
    await moved;
  });

  it('after "Launch Settings", coming back with location allowed closes the prompt by itself', async () => {
    const { context, page } = await app.openPage();
    await setGeolocationPermission(page, app.server.url, 'denied');
    await page.goto(app.server.url);
    const prompt = page.locator('ion-modal rillo-location-page');
    await prompt.locator('ion-button', { hasText: 'Launch Settings' }).click();

    // The user allows location in the settings and returns to the app.
    await setGeolocationPermission(page, app.server.url, 'granted');
    await context.setGeolocation({ ...ELSEWHERE, accuracy: 10 });
    const moved = stationsRequestAt(page, ELSEWHERE);
    await resumeApp(page);
    await prompt.waitFor({ state: 'detached' });
    await moved;
  });
});
