/*
 * Drives the app's frame in a phone-sized browser against a test server: start-up, the side menu,
 * the pages and the search it opens, and the partner link. A test makes a context with phone(),
 * loads the app with openApp() and, where it needs the menu, calls openMenu(). It then checks what
 * the page shows and what the server has stored. Events travel in batches, so flushEventLog has to
 * run before a test reads the names that its own steps produced.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { devices } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { collectPageErrors, newPhoneContext } from './support/browser';
import { eventNames, flushEventLog } from './support/events';
import { useTestApp } from './support/test-app';

/**
 * The menu's version note is compared with this value, so raising the version in package.json
 * needs no change here.
 */
const version = (JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

/** The part of Ionic's menu element the tests call. */
interface MenuElement {
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

const app = useTestApp();

/** A phone that has granted its position, so that no location prompt covers the map. */
function phone(options: Parameters<typeof newPhoneContext>[1] = {}): Promise<BrowserContext> {
  // The caller's options are spread last and replace whole keys: passing `permissions` drops the
  // geolocation grant unless the new list names it again.
  return app.phone({
    geolocation: { latitude: 40.7223, longitude: -73.9985 },
    permissions: ['geolocation'],
    ...options,
  });
}

async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  // Listening starts before the page loads, so errors during start-up are caught too. The array
  // keeps filling afterwards, which is why tests look at it last.
  const errors = collectPageErrors(page);
  await page.goto(app.server.url);
  // A closed menu is in the document but not visible, so the default wait for visibility would not
  // do here.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  await page.waitForFunction(() => !document.getElementById('splash-screen'));
  return { page, errors };
}

async function openMenu(page: Page): Promise<void> {
  const opened = await listenForMenuEvent(page, 'ionDidOpen');
  await page.getByRole('button', { name: 'Open menu' }).click();
  // The first await only put the listener in place; this one waits for the event itself.
  await opened();
  await page.locator('ion-menu').getByText('Privacy Policy').waitFor();
}

/**
 * Starts listening for the menu's event, before the action that causes it; the function it gives waits until
 * the menu has reported it (its animation has ended).
 */
async function listenForMenuEvent(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<() => Promise<void>> {
  // Without a menu the optional chaining below would add no listener, and the promise would never
  // settle.
  await page.waitForFunction(() => document.querySelector('ion-menu') !== null);
  // Wrapped, so that the handle comes back at once instead of once the promise settles.
  const handle = await page.evaluateHandle(
    (event) => ({
      done: new Promise<void>((resolve) =>
        document.querySelector('ion-menu')?.addEventListener(event, () => resolve(), { once: true }),
      ),
    }),
    name,
  );
  // The promise stays resolved once the event has fired, so a caller may wait late without missing
  // it.
  return async () => {
    await handle.evaluate((listening) => listening.done);
  };
}

function menuEvents(names: string[]): string[] {
  // Keeps "menu/close" and "page_view/terms", for example, and drops "app/open", "app/close" and
  // "page_view/station".
  return names.filter((name) => /^(menu|page_view\/(menu|privacy|terms|legal))/.test(name));
}

describe('app shell', () => {
  it('starts on the map with the splash screen gone and no errors', async () => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    await page.locator('ion-router-outlet > .ion-page').first().waitFor();
    // The flush returns everything stored so far, not just the last batch, so the first entry is
    // the start of the log.
    const names = (await flushEventLog(page, app.server.database)).map((e) => `${e.event_group}/${e.event_name}`);
    expect(names[0]).toBe('app/open');
    expect(errors).toEqual([]);
  });

  it('logs the menu view and its close, nothing else, when the menu is opened and closed', async () => {
    const context = await phone();
    const { page } = await openApp(context);
    await openMenu(page);
    const closed = await listenForMenuEvent(page, 'ionDidClose');
    await page.evaluate(() => (document.querySelector('ion-menu') as unknown as MenuElement | null)?.close());
    await closed();
    await flushEventLog(page, app.server.database);
    const names = eventNames(app.server.database);
    // Takes the latest menu view, whatever was logged earlier. If there is none, the index is -1
    // and the comparison below fails.
    const start = names.lastIndexOf('page_view/menu');
    expect(names.slice(start, start + 2)).toEqual(['page_view/menu', 'menu/close']);
    // The flush itself adds "app/close", so it is the one event allowed after the menu's pair.
    expect(names.slice(start + 2)).toEqual(['app/close']);
  });

  it('closes the menu, then slides up the terms, which close through their button', async () => {
    const context = await phone();
    const { page } = await openApp(context);
    await openMenu(page);
    await page.locator('ion-menu').getByText('Terms of Service').click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/terms-of-service`);
    const terms = page.locator('rillo-terms-of-service-page');
    await terms.getByText('Last Updated:').waitFor();
    // Tied to the wording of the terms: adding or removing a section heading changes this number.
    await expect.poll(() => terms.locator('h3').count()).toBe(23);
    // Read once, after the headings are there; on a page that had not rendered yet, a count of
    // zero would prove nothing.
    expect(await terms.locator('ul, ol').count()).toBe(0);
    // Once risen, the page keeps no transition styles.
    await expect.poll(() => terms.evaluate((el) => getComputedStyle(el).transform)).toBe('none');

    // Marks where the new events begin: with 4 already stored, slice(4) starts at the fifth.
    const before = eventNames(app.server.database).length;
    await flushEventLog(page, app.server.database);
    const names = menuEvents(eventNames(app.server.database).slice(before));
    expect(names.slice(-3)).toEqual(['page_view/menu', 'menu/close', 'page_view/terms']);

    await terms.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    // The address can change before the page has left the document, so its removal is awaited
    // separately.
    await terms.waitFor({ state: 'detached' });
  });

  it.each([
    ['iOS', devices['iPhone 13'].userAgent, ['Search for a place', 'Privacy Policy', 'Terms of Service', 'License Information']],
    ['Android', devices['Pixel 7'].userAgent, ['Search for a place', 'Privacy Policy', 'Terms of Service']],
  ])('offers the links of %s', async (_platform, userAgent, links) => {
    const context = await phone({ userAgent });
    const { page } = await openApp(context);
    await openMenu(page);
    // Compares the whole list in order, so a surplus or misplaced link fails as well as a missing
    // one.
    await expect
      .poll(async () => (await page.locator('ion-menu ion-item ion-label').allTextContents()).map((label) => label.trim()))
      .toEqual(links);
    if (links.includes('License Information')) {
      await expect.poll(() => page.locator('ion-menu ion-note.version').textContent()).toBe(`v${version}`);
    }
  });

  it('opens the search over the map once the menu has closed, logging only the menu events', async () => {
    const context = await phone();
    const { page } = await openApp(context);
    // Taken before the menu opens, so that its page view falls within the slice compared at the
    // end.
    const before = eventNames(app.server.database).length;
    await openMenu(page);
    await page.locator('ion-menu').getByText('Search for a place').click();
    await page.locator('ion-modal rillo-search-page ion-searchbar').waitFor();
    // Read once, without polling: the menu must already be closed when the search appears. A
    // missing menu gives undefined, which fails too.
    expect(await page.evaluate(() => (document.querySelector('ion-menu') as unknown as MenuElement | null)?.isOpen())).toBe(false);
    await flushEventLog(page, app.server.database);
    expect(menuEvents(eventNames(app.server.database).slice(before))).toEqual(['page_view/menu', 'menu/close']);
  });

  it('opens the partner sign-up page in a new window and keeps the menu open', async () => {
    const context = await phone();
    // Set on the context because the new window is a page of its own, which a route on the first
    // page would not cover.
    await context.route('https://partners.rillo.app/**', (route) => route.fulfill({ body: 'partners' }));
    const { page } = await openApp(context);
    await openMenu(page);
    // The wait for the window starts before the click; started afterwards, it could miss the
    // window.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Become a Refill Station' }).click(),
    ]);
    const url = new URL(popup.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://partners.rillo.app/');
    expect([...url.searchParams.keys()]).toEqual(['utm_source', 'utm_medium', 'utm_content']);
    expect(url.searchParams.get('utm_source')).toBe('rillo_app');
    expect(url.searchParams.get('utm_medium')).toBe('partner_button');
    // Needs at least one character after the dash: "web-1" passes, "web-" does not.
    expect(url.searchParams.get('utm_content')).toMatch(/^web-.+/);
    expect(await page.evaluate(() => (document.querySelector('ion-menu') as unknown as MenuElement | null)?.isOpen())).toBe(true);
  });

  it.each([
    ['Privacy Policy', '/privacy-policy', 'rillo-privacy-policy-page', 'page_view/privacy'],
    ['License Information', '/legal', 'rillo-legal-page', 'page_view/legal'],
  ])('opens %s from the menu and closes it through its button', async (link, path, selector, pageView) => {
    const context = await phone();
    const { page, errors } = await openApp(context);
    await openMenu(page);
    await page.locator('ion-menu').getByText(link).click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}${path}`);
    const screen = page.locator(selector);
    await screen.locator('ion-title').getByText(link).waitFor();
    // The legal page first shows a placeholder, so its title alone does not prove that the licence
    // text has arrived.
    if (selector === 'rillo-legal-page') {
      await expect.poll(() => screen.locator('.license-info').textContent()).not.toBe('Loading license information...');
    }
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    await flushEventLog(page, app.server.database);
    expect(eventNames(app.server.database)).toContain(pageView);
    expect(errors).toEqual([]);
  });
});
