import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { animationsDone } from './support/animations';
import { useTestApp } from './support/test-app';

const HOME = { latitude: 40.721228, longitude: -73.997718 };
const AXE_SCRIPT = path.resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Runs axe-core over the page (or one part of it) and returns its serious and critical findings as
 * short lines, so a failure names the rule and the elements.
 */
async function axeFindings(page: Page, include?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const violations = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(scope ? { include: [scope] } : document, { resultTypes: ['violations'] });
    return result.violations;
  }, include ?? null);
  return (violations as AxeFinding[])
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map(
      (finding) =>
        `${finding.impact} ${finding.id} (${finding.help}): ${finding.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`.trim())
          .join(' | ')}`,
    );
}

/**
 * The name a screen reader announces for a control, from Playwright's accessibility snapshot of it
 * (which sees through an Ionic button's shadow root to the native button inside).
 */
async function accessibleName(locator: Locator): Promise<string> {
  const snapshot = await locator.ariaSnapshot();
  const match = /button "([^"]*)"/.exec(snapshot);
  return match ? match[1] : '';
}

/** The relative luminance contrast between two CSS colours as the page computes them. */
function contrast(foreground: string, background: string): number {
  const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The status texts' colours and the ground they stand on, in each appearance. */
const STATUS_COLOURS = {
  light: { surface: 'rgb(255, 255, 255)', maybe: 'rgb(143, 111, 0)', 'closing-soon': 'rgb(192, 57, 43)' },
  dark: { surface: 'rgb(28, 28, 30)', maybe: 'rgb(251, 206, 10)', 'closing-soon': 'rgb(255, 123, 110)' },
} as const;

describe.each(['light', 'dark'] as const)('accessibility, %s appearance', (colorScheme) => {
  const app = useTestApp();

  /** The app at the map with a position, the drawer's first row on screen. axe is injected, so the page policy is bypassed. */
  async function openMap(): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'], bypassCSP: true, colorScheme });
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    await page.locator('rillo-map-page .my-location-button').waitFor();
    return { page, errors };
  }

  it('gives every icon-only button a name: menu, filters, my location, drawer handle, directions, close', async () => {
    const { page } = await openMap();
    const map = page.locator('rillo-map-page');
    const named = [
      [map.locator('.menu-button'), /^Open menu$/],
      [map.locator('.filter-button'), /^Filters$/],
      [map.locator('.my-location-button'), /^Go to my location$/],
      [page.locator('rillo-station-list-drawer button.handle.floating'), /^Open the station list$/],
      [page.locator('rillo-station-list-drawer .row').first().locator('button.directions'), /^Walking directions/],
    ] as const;
    for (const [locator, name] of named) {
      await expect.poll(() => accessibleName(locator)).toMatch(name);
    }
    // Every role "button" on the map screen has a name, whatever its markup.
    await expect.poll(() => page.getByRole('button', { name: 'Open menu' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Filters' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Go to my location' }).count()).toBe(1);

    await page.locator('rillo-station-list-drawer .row').first().locator('.info').click();
    const station = page.locator('rillo-station-page');
    await station.locator('.close-button').waitFor();
    await expect.poll(() => accessibleName(station.locator('.close-button'))).toBe('Close');
    await station.getByRole('button', { name: 'Close' }).click();
    await station.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Filters' }).click();
    const filter = page.locator('ion-modal rillo-filter-page');
    await filter.locator('ion-title').waitFor();
    await expect.poll(() => filter.getByRole('button', { name: 'Close' }).count()).toBe(1);
    await expect.poll(() => page.getByRole('dialog', { name: 'Filters' }).count()).toBe(1);
  });

  it('opens and closes the drawer from the keyboard with Enter and Space', async () => {
    const { page } = await openMap();
    const handle = page.locator('rillo-station-list-drawer button.handle.floating');
    const drawer = page.locator('rillo-station-list-drawer .drawer');
    await handle.focus();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('handle'))).toBe(true);

    for (const key of ['Enter', 'Space']) {
      await page.keyboard.press(key);
      await expect.poll(() => handle.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => drawer.evaluate((element) => element.classList.contains('open'))).toBe(true);
      await expect.poll(() => accessibleName(handle)).toBe('Close the station list');
      await page.keyboard.press(key);
      await expect.poll(() => handle.getAttribute('aria-expanded')).toBe('false');
      await expect.poll(() => drawer.evaluate((element) => element.classList.contains('open'))).toBe(false);
    }
    // A row is reachable by Tab from the handle and opens its station with Enter.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('rillo-station-quick-view') !== null)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('rillo-station-page').waitFor();
  });

  // Yellow #fbce0a and red #e74c3c on white read at 1.5:1 and 3.8:1: there the texts take darker shades of
  // the same hues; on the dark ground the yellow itself and a lighter red.
  it.each([
    ['Maybe open', 'maybe'],
    ['Closing soon', 'closing-soon'],
  ] as const)('"%s" keeps its status colour and reads at 4.5:1 on the drawer', async (text, className) => {
    const shade = STATUS_COLOURS[colorScheme][className];
    const { page } = await openMap();
    // The seeded hours decide which statuses are on screen now, so show the status on a row itself.
    const colours = await page.locator('rillo-station-list-drawer .row rillo-station-quick-view .status').first().evaluate(
      (element, [label, name]) => {
        element.textContent = label;
        element.classList.add(name);
        let background = 'rgba(0, 0, 0, 0)';
        for (let node: Element | null = element; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (!/rgba\(.*, 0\)$/.test(colour) && colour !== 'transparent') {
            background = colour;
            break;
          }
        }
        return { colour: getComputedStyle(element).color, background };
      },
      [text, className] as const,
    );
    expect(colours.colour).toBe(shade);
    expect(colours.background).toBe(STATUS_COLOURS[colorScheme].surface);
    expect(contrast(colours.colour, colours.background)).toBeGreaterThanOrEqual(4.5);
    const findings = await axeFindings(page, 'rillo-station-list-drawer .row');
    expect(findings).toEqual([]);
  });

  it('has no serious or critical axe findings on the map page, with the drawer open and with the side menu', async () => {
    const { page, errors } = await openMap();
    expect(await axeFindings(page)).toEqual([]);
    // And with the drawer open over the map.
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await expect.poll(() => page.locator('rillo-station-list-drawer .drawer.open').count()).toBe(1);
    expect(await axeFindings(page)).toEqual([]);
    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await expect.poll(() => page.locator('rillo-station-list-drawer .drawer.open').count()).toBe(0);

    // And the side menu over it.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    // The menu counts as open once its slide-in has ended.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen()))
      .toBe(true);
    expect(await axeFindings(page, 'ion-menu')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('closed, exposes only the row on view to screen readers and Tab; open, every row', async () => {
    const { page } = await openMap();
    const list = page.locator('rillo-station-list-drawer [role="list"]');
    const listItems = async () => (await list.ariaSnapshot()).split('\n').filter((line) => /^\s*- listitem/.test(line));
    // Once idle time has made the other rows, still only one is told.
    await expect.poll(() => page.locator('rillo-station-list-drawer .row').count()).toBeGreaterThan(20);
    await expect.poll(async () => (await listItems()).length).toBe(1);

    // Tab from the handle: the row on view's two controls, then out of the drawer, never to a row off screen.
    const onView = await page.locator('rillo-station-list-drawer .row:not([inert])').getAttribute('id');
    await page.locator('rillo-station-list-drawer button.handle.floating').focus();
    const reached: (string | null)[] = [];
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.closest('rillo-station-list-drawer .row')?.id ?? null));
    }
    expect(reached.slice(0, 2)).toEqual([onView, onView]);
    expect(reached.slice(2).every((id) => id === null)).toBe(true);

    await page.locator('rillo-station-list-drawer button.handle.floating').click();
    await expect.poll(async () => (await listItems()).length).toBeGreaterThan(20);
  });

  it('tells each water type on the station page as offered or not in words', async () => {
    const { page } = await openMap();
    await page.locator('rillo-station-list-drawer .row').first().locator('.info').click();
    const types = page.locator('rillo-station-page [role="list"][aria-label="Water types"]');
    await types.waitFor();
    const items = (await types.ariaSnapshot()).split('\n').filter((line) => /- listitem/.test(line));
    const told = items.map((line) => /listitem: (.*)$/.exec(line.trim())?.[1]?.replace(/^"|"$/g, ''));
    const offered = await types.locator('.water-type').evaluateAll((cells) =>
      cells.map((cell) => `${cell.querySelector('.cell-name')?.textContent}: ${cell.classList.contains('selected') ? 'offered' : 'not offered'}`),
    );
    expect(told).toEqual(offered);
    expect(told.length).toBeGreaterThan(1);
  });

  it('has no serious or critical axe findings on the station page', async () => {
    const { page } = await openMap();
    await page.locator('rillo-station-list-drawer .row').first().locator('.info').click();
    const station = page.locator('rillo-station-page');
    await station.locator('rillo-station-quick-view .name').waitFor();
    await animationsDone(page, 'rillo-station-page');
    expect(await axeFindings(page, 'rillo-station-page')).toEqual([]);
  });

  it('has no serious or critical axe findings on the filter page', async () => {
    const { page } = await openMap();
    await page.getByRole('button', { name: 'Filters' }).click();
    const filter = page.locator('ion-modal rillo-filter-page');
    await filter.locator('.filter-row').first().waitFor();
    await filter.locator('.show-button .loading-dots').waitFor({ state: 'detached' });
    expect(await axeFindings(page, 'ion-modal')).toEqual([]);
    // With a selection, the header's reset and the ticks show.
    await filter.locator('.filter-row').first().click();
    await filter.locator('.show-button .loading-dots').waitFor({ state: 'detached' });
    expect(await axeFindings(page, 'ion-modal')).toEqual([]);
  });

  it('has no serious or critical axe findings on the privacy policy, whose text takes the appearance', async () => {
    const { page } = await openMap();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByText('Privacy Policy', { exact: true }).click();
    const policy = page.locator('rillo-privacy-policy-page');
    await policy.locator('ion-content p').first().waitFor();
    await animationsDone(page, 'rillo-privacy-policy-page');
    expect(await axeFindings(page, 'rillo-privacy-policy-page')).toEqual([]);
    // Its text is drawn for the appearance's ground: light on the dark one, dark on white.
    const text = await policy.locator('ion-content p').nth(1).evaluate((element) => getComputedStyle(element).color);
    expect(contrast(text, colorScheme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);
  });

  it('has no serious or critical axe findings on the search, whose results the keyboard reaches', async () => {
    const { page } = await openMap();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.getByText('Search for a place', { exact: true }).click();
    const search = page.locator('ion-modal rillo-search-page');
    // The field takes the focus once the screen is in, named as its placeholder reads.
    const field = search.getByRole('searchbox', { name: 'City, district or station' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('new y');
    await search.locator('.search-result').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => search.locator('[role="status"]').textContent()).toMatch(/^\d+ places? found$/);
    expect(await axeFindings(page, 'ion-modal')).toEqual([]);
    // Enter takes the best result: the search closes and the map goes there.
    await page.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
  });

  it('has no serious or critical axe findings on the location prompt', async () => {
    const { page } = await app.openPage({ bypassCSP: true, colorScheme });
    await page.goto(app.server.url);
    const prompt = page.locator('ion-modal rillo-location-page');
    await prompt.locator('h1').waitFor();
    await prompt.getByText('Skip for now').waitFor();
    await animationsDone(page, 'ion-modal');
    expect(await axeFindings(page, 'ion-modal')).toEqual([]);
  });
});
