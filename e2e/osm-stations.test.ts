import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { startTestServer, type TestServer } from './support/test-server';

const repoRoot = path.resolve(__dirname, '..');
const EXTRACT = path.join(repoRoot, 'server', 'src', 'testing', 'osm', 'lower-manhattan.osm.pbf');
/** Saturday 01:00 in New York; the phone's own clock and zone are Tokyo's. */
const NOW = DateTime.fromISO('2026-06-20T01:00', { zone: 'America/New_York' });
const NEAR_MULBERRY_STREET = { latitude: 40.7245, longitude: -73.9985 };

// Stations from the OpenStreetMap extract: the node's id above 10^15.
const station = (node: number) => `[id="${1_000_000_000_000_000 + node}"]`;

describe('stations imported from an OpenStreetMap extract, in a browser', () => {
  let dir: string;
  let server: TestServer;
  let browser: Browser;
  // Kept outside open() so that the context is closed even when a test fails halfway.
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    // A fresh directory means the import starts without a database, and one recursive delete
    // clears up everything.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-e2e-osm-'));
    const database = path.join(dir, 'rillo.sqlite');
    // As an operator does it: the import command on the extract, then the server on that database.
    execFileSync(process.execPath, [path.join(repoRoot, 'server', 'dist', 'import-cli.js'), EXTRACT], {
      env: { ...process.env, DATABASE: database },
      stdio: 'ignore',
    });
    // The import call is synchronous, so the database is complete by now. Server and browser do
    // not depend on each other and start side by side.
    [server, browser] = await Promise.all([startTestServer({ DATABASE: database }), launchBrowser()]);
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The server stops
    // before the directory holding its database is deleted.
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<{ page: Page; errors: string[] }> {
    context = await newPhoneContext(browser, {
      geolocation: { ...NEAR_MULBERRY_STREET, accuracy: 10 },
      permissions: ['geolocation'],
      timezoneId: 'Asia/Tokyo',
    });
    const page = await context.newPage();
    await page.clock.install({ time: NOW.toJSDate() });
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    await page.locator('rillo-station-list-drawer rillo-station-quick-view').first().waitFor();
    return { page, errors };
  }

  const rowText = (page: Page, node: number) =>
    page.locator(`rillo-station-list-drawer .row${station(node)}`).innerText().then((text) => text.replace(/\s+/g, ' ').trim());

  it('lists the real points with names, refill types and the status of their own local time', async () => {
    const { page, errors } = await open();
    await expect.poll(() => page.locator('rillo-station-list-drawer .row').count()).toBe(11);
    // 24/7; an overnight window from Friday evening; a Saturday that opens at 10; hours that cannot be read.
    await expect.poll(() => rowText(page, 101)).toMatch(/^FOUNTAIN Washington Square Fountain Open now • 24 hours/);
    await expect.poll(() => rowText(page, 103)).toMatch(/^TAP Pier 40 Water Point Open now • 12:00am - 2:00am • Paid options/);
    await expect.poll(() => rowText(page, 102)).toMatch(/^FOUNTAIN \/ BOTTLE FILLER Drinking fountain Closed • Opens at 10:00am/);
    await expect.poll(() => rowText(page, 108)).toMatch(/^REFILL POINT Café Mulberry Maybe open • No hours/);
    expect(errors).toEqual([]);
  });

  it('keeps an opening-hours text it cannot read in the station page, and filters by the refill point type', async () => {
    const { page, errors } = await open();
    await page.locator('rillo-station-list-drawer .handle.floating').click();
    await page.locator(`rillo-station-list-drawer .row${station(108)} .info`).click();
    await page.locator('rillo-station-page').waitFor();
    await expect.poll(() => page.locator('rillo-station-page .additional-info').innerText()).toContain('Opening hours: Mo-Fr 8:00-');
    await page.locator('rillo-station-page .close-button').click();
    await page.locator('rillo-station-page').waitFor({ state: 'detached' });

    await page.locator('[aria-label="Filters"]').click();
    const refillPoint = page.locator('ion-modal rillo-filter-page .filter-row', { hasText: 'Refill point' });
    await refillPoint.click();
    await expect.poll(() => page.locator('rillo-station-list-drawer .row').count()).toBe(1);
    expect(await rowText(page, 108)).toContain('Café Mulberry');
    expect(errors).toEqual([]);
  });
});
