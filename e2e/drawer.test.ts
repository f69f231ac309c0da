/*
 * Drives the station list drawer of the running app in a browser page and compares what is on
 * screen with the stations reply behind it. The tests share one page, opened in beforeAll, except
 * the one for an area without stations, which opens its own. They depend on their order: each test
 * on the shared page leaves the drawer closed for the next, and the event log is read as one
 * growing record of the run. A route handler stores successful stations replies in `replies`, and
 * the newest one supplies the camera position and station data to check against. Gestures go in as
 * mouse input or raw touch events, and expectOpen and expectClosed then wait for the drawer to
 * settle.
 */
import fs from 'node:fs';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { keepOpenedUrls, takeOpenedUrls } from './support/browser';
import { flushEventLog, type StoredEvent } from './support/events';
import { HANDLE_HEIGHT, rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

const HOME = { latitude: 40.721228, longitude: -73.997718 };
/**
 * Height in CSS pixels of the one row that stays on view below the handle when the drawer is
 * closed. The closed position is compared exactly, so a change to the row's height must be matched
 * here.
 */
const ROW_HEIGHT = 103;

/**
 * Ids and coordinates may arrive as numbers or as strings, so the tests pass them through String()
 * or Number() before comparing or calculating.
 */
interface WireStation {
  id: number | string;
  name: string;
  latitude: string | number;
  longitude: string | number;
}

/** The camera position a stations request went out for, and the stations that came back. */
interface StationsReply {
  latitude: number;
  longitude: number;
  stations: WireStation[];
}


/**
 * Read as text because the script has to run inside the page, not in Node; the accessibility test
 * passes it to page.evaluate.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Joins group and name, as in "list/open", so that a test can pick one group by its prefix and
 * compare whole sequences as plain strings.
 */
const eventKey = (event: StoredEvent) => `${event.event_group}/${event.event_name}`;

describe('the station list drawer', () => {
  const app = useTestApp();
  let context: BrowserContext;
  let page: Page;
  let touch: CDPSession;
  let errors: string[];
  // Grows through the run and is never emptied. `replies.at(-1)` is the latest successful reply,
  // so read it only after the drawer has settled.
  const replies: StationsReply[] = [];

  // The stations route and the window recorder must be in place before page.goto, or the first
  // stations reply would go unrecorded.
  beforeAll(async () => {
    ({ context, page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] }));
    // Replies are read on their way to the page: a body read later from the response may be gone.
    await context.route('**/api/v2/stations?**', async (route) => {
      const response = await route.fetch();
      // Recording comes before fulfil, so a reply is already in `replies` by the time the page can
      // show its rows.
      recordStations(new URL(route.request().url()), response.ok(), await response.text());
      await route.fulfill({ response });
    });
    // The directions hand-off opens a new window; record its address instead of leaving the app.
    await keepOpenedUrls(page);
    // Raw touch events are sent through the DevTools protocol, which ties these tests to a
    // Chromium browser.
    touch = await context.newCDPSession(page);
    await page.goto(app.server.url);
    // A visible row shows that the first list has arrived; the wait for rest after it keeps the
    // opening movement out of the first test.
    await rows().first().waitFor({ timeout: 30_000 });
    await restingTop();
  });

  // Failed replies are skipped before parsing: their body need not be JSON, and the newest entry
  // has to remain the last good list.
  function recordStations(url: URL, ok: boolean, text: string): void {
    if (!ok) {
      return;
    }
    const body = JSON.parse(text) as { data: { stations: WireStation[] } };
    replies.push({
      latitude: Number(url.searchParams.get('latitude')),
      longitude: Number(url.searchParams.get('longitude')),
      stations: body.data.stations,
    });
  }

  // These locators are functions because `page` is only assigned in beforeAll, after this describe
  // body has run.
  const drawer = () => page.locator('rillo-station-list-drawer .drawer');
  const rows = () => page.locator('rillo-station-list-drawer .row');
  const handle = () => page.locator('rillo-station-list-drawer button.handle.floating');

  /** The drawer's top edge once it has stopped moving (moves to rest take 0.4 s). */
  async function restingTop(): Promise<number> {
    // NaN equals nothing, not even itself, so the first reading can never pass for rest.
    let last = Number.NaN;
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const top = await drawer().evaluate((element) => element.getBoundingClientRect().top);
      // Two equal readings in a row, 250 ms apart, count as rest. Readings of 700, 420, 64 and 64
      // return 64 at the fourth, after about 750 ms.
      if (top === last) {
        return top;
      }
      last = top;
      await page.waitForTimeout(250);
    }
    throw new Error('The drawer never came to rest');
  }

  // `header` is the top of the map page's content, which is where the open drawer's upper edge
  // comes to lie.
  async function geometry() {
    return page.evaluate(() => ({
      height: window.innerHeight,
      header: (document.querySelector('rillo-map-page ion-content') as HTMLElement).offsetTop,
    }));
  }

  // The window height is read on each call, so this also holds after a resize. restingTop is
  // polled because a drawer that has not yet started to move also looks at rest; the poll then
  // simply measures again.
  async function expectClosed(): Promise<void> {
    const { height } = await geometry();
    await expect.poll(restingTop, { timeout: 15_000 }).toBe(height - HANDLE_HEIGHT - ROW_HEIGHT);
    await expect.poll(() => handle().getAttribute('aria-expanded')).toBe('false');
  }

  async function expectOpen(): Promise<void> {
    const { header } = await geometry();
    await expect.poll(restingTop, { timeout: 15_000 }).toBe(header);
    await expect.poll(() => handle().getAttribute('aria-expanded')).toBe('true');
  }

  /** A finger drag with the real touch pipeline: touch-down, moves a frame apart, lift. */
  async function touchDrag(x: number, fromY: number, toY: number, steps = 12): Promise<void> {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let step = 1; step <= steps; step++) {
      // Spreads the way evenly and lands exactly on `toY` at the last step: 30 px in 12 steps
      // gives moves of 2.5 px.
      const y = fromY + ((toY - fromY) * step) / steps;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(20);
    }
    // A touchEnd carries an empty list, because no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const rowUnderHandle = () => rowIdUnderHandle(page);


  const openedUrls = () => takeOpenedUrls(page);

  it('lists the stations nearest the map centre first and shows the nearest under the handle', async () => {
    await expectClosed();
    const reply = replies.at(-1)!;
    const centre = { lat: reply.latitude, lng: reply.longitude };
    // Keyed by string, since the rows carry the station id as their element id, which is always
    // text.
    const byId = new Map(reply.stations.map((station) => [String(station.id), station]));
    const ids = await rows().evaluateAll((elements) => elements.map((element) => element.id));
    // Rows are made for the head of the list, a few screens at a time.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThanOrEqual(reply.stations.length);
    const distanceOf = (station: (typeof reply.stations)[number]) =>
      computeDistanceBetween(centre, { lat: Number(station.latitude), lng: Number(station.longitude) });
    const distances = ids.map((id) => distanceOf(byId.get(id)!));
    // The minimum is taken over the whole reply, not just the rows made, so a nearer station
    // missing from the list would fail here. One digit means a difference below 0.05.
    expect(distances[0]).toBeCloseTo(Math.min(...reply.stations.map(distanceOf)), 1);
    for (let index = 1; index < distances.length; index++) {
      // The 0.01 allows for rounding between near-equal distances: 49.995 after 50 passes, 49.98
      // does not.
      expect(distances[index]).toBeGreaterThanOrEqual(distances[index - 1] - 0.01);
    }
    expect(await rowUnderHandle()).toBe(ids[0]);
    // Only the handle and that one row are on screen: the mask hides the rest.
    await expect.poll(() => page.locator('rillo-station-list-drawer .drawer.anchored').count()).toBe(1);
  });

  it('opens and closes by a press on the handle, also from the keyboard', async () => {
    await handle().click();
    await expectOpen();
    await expect.poll(() => page.locator('rillo-station-list-drawer .drawer.open').count()).toBe(1);
    await handle().click();
    await expectClosed();
    await handle().focus();
    await page.keyboard.press('Enter');
    await expectOpen();
    await page.keyboard.press('Enter');
    await expectClosed();
    // Two presses by mouse and two by keyboard give exactly four list events. The drag test skips
    // these four by position, so another press here would shift its slice.
    const events = (await flushEventLog(page, app.server.database)).map(eventKey).filter((key) => key.startsWith('list/'));
    expect(events).toEqual(['list/open', 'list/close', 'list/open', 'list/close']);
  });

  it('opens by a drag upwards and closes by a drag downwards; short drags snap back', async () => {
    const { height, header } = await geometry();
    const closedTop = height - HANDLE_HEIGHT - ROW_HEIGHT;
    const x = 120;

    // A mouse drag that starts on the row opens the drawer, and its release is no press on the row.
    // (It goes first: the gesture ignores the mouse for a while after a touch.)
    await page.mouse.move(x, closedTop + 80);
    await page.mouse.down();
    // Moves 300 px up in 15 steps of 20 px, starting on the row rather than on the handle.
    await page.mouse.move(x, closedTop - 220, { steps: 15 });
    await page.mouse.up();
    await expectOpen();
    // The address is unchanged, so letting go over the drawer did not open a station page.
    expect(page.url()).toBe(`${app.server.url}/`);
    await handle().click();
    await expectClosed();

    // 30 px is not enough: back to the bottom.
    await touchDrag(x, closedTop + 20, closedTop - 10);
    await expectClosed();

    // Starts where the short drag did but covers 270 px, enough to open.
    await touchDrag(x, closedTop + 20, closedTop - 250);
    await expectOpen();
    // The list lets itself be scrolled 600 ms after opening.
    await expect.poll(() => page.locator('rillo-station-list-drawer .list').evaluate((l) => getComputedStyle(l).overflowY)).toBe('auto');

    // Down and then back up before lifting: it stays open.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: header + 20 }] });
    // The finger ends 140 px below where it started, yet its last move is 20 px upwards. The
    // drawer must stay open, so the distance from the start alone must not close it.
    for (const y of [header + 60, header + 120, header + 180, header + 160]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(20);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expectOpen();

    // The same start without the turn back: 280 px straight down closes the drawer.
    await touchDrag(x, header + 20, header + 300);
    await expectClosed();


    const events = (await flushEventLog(page, app.server.database)).map(eventKey).filter((key) => key.startsWith('list/'));
    // After the handle presses of the test before: the open of the mouse drag and the close of the
    // handle press, then one open and one close from the finger drags (the snap-backs log nothing).
    expect(events.slice(4)).toEqual(['list/open', 'list/close', 'list/open', 'list/close']);
  });

  it('opens the station page from a row, counting the closed drawer as the map and the open one as the list', async () => {
    await expectClosed();
    const firstId = await rowUnderHandle();
    await rows().first().locator('.info').click({ position: { x: 12, y: 12 } });
    await expect.poll(() => page.url()).toBe(`${app.server.url}/station/${firstId}`);
    await page.locator('rillo-station-page').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    // The new address does not prove that the station page has left the DOM, so its removal is
    // awaited before the handle is pressed.
    await page.locator('rillo-station-page').waitFor({ state: 'detached' });

    await handle().click();
    await expectOpen();
    // nth counts from zero while the logged list position counts from one, so this row is expected
    // as position 2.
    const second = rows().nth(1);
    const secondId = await second.getAttribute('id');
    await second.locator('.info').click({ position: { x: 12, y: 12 } });
    await expect.poll(() => page.url()).toBe(`${app.server.url}/station/${secondId}`);
    await page.locator('rillo-station-page').getByRole('button', { name: 'Close' }).click();
    await page.locator('rillo-station-page').waitFor({ state: 'detached' });

    const selections = (await flushEventLog(page, app.server.database)).filter((e) => eventKey(e) === 'list/select_station');
    expect(selections.map((e) => [String(e['station_id']), e['list_position'], e['source']])).toEqual([
      [firstId, 1, 'map'],
      [secondId, 2, 'list'],
    ]);
    await handle().click();
    await expectClosed();
  });

  it('hands walking directions from the map centre to the chosen app, or to none when cancelled', async () => {
    await expectClosed();
    const reply = replies.at(-1)!;
    const id = await rowUnderHandle();
    const station = reply.stations.find((candidate) => String(candidate.id) === id)!;
    const chooser = page.locator('ion-action-sheet');
    const directionsButton = rows().first().getByRole('button', { name: /^Walking directions/ });

    // Goes through the chooser once: open it, check its buttons and their order, press one. It
    // waits for the sheet to be gone so that the next round finds only its own.
    const pick = async (title: string) => {
      await directionsButton.click();
      await chooser.getByText('How would you like to get there?').waitFor();
      await expect.poll(async () => (await chooser.locator('button').allTextContents()).map((text) => text.trim())).toEqual([
        'Google Maps',
        'Apple Maps',
        'Cancel',
      ]);
      await chooser.getByRole('button', { name: title }).click();
      await chooser.waitFor({ state: 'detached' });
    };

    await pick('Google Maps');
    await pick('Apple Maps');
    await pick('Cancel');
    // The press on the directions button did not open the station page.
    expect(page.url()).toBe(`${app.server.url}/`);

    // Three rounds must leave two addresses, in the order picked; one opened by Cancel would land
    // in `rest`.
    const [google, apple, ...rest] = await openedUrls();
    expect(rest).toEqual([]);
    const googleUrl = new URL(google);
    expect(`${googleUrl.origin}${googleUrl.pathname}`).toBe('https://www.google.com/maps/dir/');
    expect(googleUrl.searchParams.get('api')).toBe('1');
    expect(googleUrl.searchParams.get('travelmode')).toBe('walking');
    const appleUrl = new URL(apple);
    expect(`${appleUrl.origin}${appleUrl.pathname}`).toBe('https://maps.apple.com/');
    expect(appleUrl.searchParams.get('dirflg')).toBe('w');
    const point = (text: string | null) => (text ?? '').split(',').map(Number);
    // From the point under the centre pin (the camera position handed to the station service) to the station.
    for (const [start, end] of [
      [googleUrl.searchParams.get('origin'), googleUrl.searchParams.get('destination')],
      [appleUrl.searchParams.get('saddr'), appleUrl.searchParams.get('daddr')],
    ]) {
      const [startLat, startLng] = point(start);
      const [endLat, endLng] = point(end);
      // Six digits allow a difference below 0.0000005 degrees, so a rounded or shifted camera
      // position would fail.
      expect(startLat).toBeCloseTo(reply.latitude, 6);
      expect(startLng).toBeCloseTo(reply.longitude, 6);
      expect(endLat).toBeCloseTo(Number(station.latitude), 6);
      expect(endLng).toBeCloseTo(Number(station.longitude), 6);
    }

    // Three presses and two choices make five events, as cancelling logs no select_app. Clicks are
    // compared by their `source`, choices by their `app_name`.
    const events = (await flushEventLog(page, app.server.database)).filter((e) => e.event_group === 'directions');
    expect(events.map((e) => [eventKey(e), e['source'] ?? e['app_name']])).toEqual([
      ['directions/button_click', 'map'],
      ['directions/select_app', 'google_maps'],
      ['directions/button_click', 'map'],
      ['directions/select_app', 'apple_maps'],
      ['directions/button_click', 'map'],
    ]);
  });

  it('follows window resizes: the closed drawer to its new closed top, the open one stays open', async () => {
    const viewport = page.viewportSize()!;
    // With 120 px less height, expectClosed looks for the drawer 120 px higher than before.
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 120 });
    await expectClosed();
    await handle().click();
    await expectOpen();
    await page.setViewportSize(viewport);
    await expectOpen();
    await handle().click();
    await expectClosed();
  });

  it('has no serious accessibility faults, closed or open', async () => {
    // Defines `axe` on the page's window, where it stays for both checks because the page is not
    // reloaded in between.
    await page.evaluate(AXE_SOURCE);
    // The callback runs in the browser, so it can use nothing from this scope and returns plain
    // strings. Comparing those with an empty list puts the rule and the elements into the failure
    // message.
    const faults = () =>
      page.evaluate(async () => {
        type Results = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
        const axe = (window as unknown as { axe: { run(context: Element | null): Promise<Results> } }).axe;
        const { violations } = await axe.run(document.querySelector('rillo-station-list-drawer'));
        // The contrast exception applies only when every element of the violation is a status
        // text; one other element among them keeps the whole violation in the list.
        return violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          // The status colours of "Maybe open" and "Closing soon" are the app's fixed signal colours.
          .filter((violation) => !(violation.id === 'color-contrast' && violation.nodes.every((node) => /status/.test(node.target.join(' ')))))
          .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
      });
    expect(await faults()).toEqual([]);
    await handle().click();
    await expectOpen();
    expect(await faults()).toEqual([]);
    await handle().click();
    await expectClosed();
  });

  it('shows its message and no handle where there are no stations', async () => {
    // A second page at a remote position leaves the shared page and its `replies` untouched. Its
    // own error list is not taken here, so the last test does not cover it.
    const { page: farPage } = await app.openPage({ geolocation: { latitude: -45, longitude: -140 }, permissions: ['geolocation'] });
    await farPage.goto(app.server.url);
    const message = farPage.locator('rillo-station-list-drawer .no-stations');
    await message.waitFor({ timeout: 30_000 });
    // Line breaks in the rendered text depend on the layout, so runs of white space are reduced to
    // one space before comparing.
    await expect.poll(async () => (await message.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Unfortunately, Rillo is currently unavailable in your area.',
    );
    await expect.poll(() => message.locator('img').getAttribute('src')).toBe('assets/imgs/globe.svg');
    await expect.poll(() => message.isVisible()).toBe(true);
    await expect.poll(() => farPage.locator('rillo-station-list-drawer .handle').count()).toBe(0);
  });

  // Has to stay last, so that it covers the errors gathered while the tests above used the shared
  // page.
  it('raised no page errors', () => {
    // The production build's deferred stylesheet loader is an inline handler that the server's CSP blocks.
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
