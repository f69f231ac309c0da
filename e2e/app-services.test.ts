/*
 * Builds a small page around the real app services, serves it in place of the app and drives the
 * services through `window.appServices`. Location answers are compared with the permission state
 * of the browser, and logged events are followed into the SQLite file of the test server. Each
 * event test counts the rows already stored and looks only at those added after them. The event
 * tests move the page's time by a fake clock, while the server and the polling helpers run on real
 * time, so both kinds of waiting appear side by side.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppServicesHandle } from './app-services/harness';
import { collectPageErrors } from './support/browser';
import { useTestApp } from './support/test-app';

const repoRoot = path.resolve(__dirname, '..');

/** Builds the app services on their own, with a page that hands them to the test. */
function buildHarness(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-services-'));
  // Blocks until the build ends and throws on a failing exit code, which stops the suite in
  // `beforeAll`. The build's output is captured instead of printed and comes along with that
  // error.
  execFileSync(
    path.join(repoRoot, 'node_modules', '.bin', 'ng'),
    [
      'build',
      '--browser=e2e/app-services/harness.ts',
      '--index=e2e/app-services/index.html',
      '--ts-config=e2e/app-services/tsconfig.json',
      `--output-path=${out}`,
      '--configuration=development',
    ],
    { cwd: repoRoot, stdio: 'pipe' },
  );
  // The build puts the browser files in a `browser` folder below the output path. The clean-up
  // relies on this: it deletes the parent of the path returned here.
  return path.join(out, 'browser');
}

/**
 * The columns picked by the SELECT in `eventRows`. The cast there is not checked at run time, so
 * the two lists have to change together.
 */
interface EventRow {
  batch_id: number;
  event_group: string;
  event_name: string;
  device_uuid: string | null;
  device_time: string | null;
  app_version: string | null;
  /**
   * The event as JSON text, with the device and version fields in it as well as in their own
   * columns.
   */
  record: string;
}

const HOME = { latitude: 40.7306, longitude: -73.9866 };

describe('app services in a browser', () => {
  let harnessDir: string;
  /** The phone context of the test, for `openHarness`. */
  let context: BrowserContext | undefined;

  // The build has to be done before the callback given to `useTestApp` is called, because that
  // callback reads `harnessDir`.
  beforeAll(() => {
    harnessDir = buildHarness();
  });

  afterAll(() => {
    // Still unset if the build threw, and then there is no path to take the parent of.
    if (harnessDir) {
      fs.rmSync(path.dirname(harnessDir), { recursive: true, force: true });
    }
  });

  // Served in place of the app, once it is built.
  const app = useTestApp(() => ({ APP_DIR: harnessDir }));

  // Opens the harness in the context that the test has put in `context` beforehand. `setUp` runs
  // before the navigation, since a fake clock or a route must be in place before the page's
  // scripts start. The page is handed over once the harness has published its handle.
  async function openHarness(setUp?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await context!.newPage();
    await setUp?.(page);
    await page.goto(app.server.url);
    await page.waitForFunction(() => 'appServices' in window);
    return page;
  }

  const getUserLocation = (page: Page) =>
    page.evaluate(() => (window as unknown as { appServices: AppServicesHandle }).appServices.getUserLocation());

  describe('location', () => {
    it('provides the position when geolocation is granted', async () => {
      context = await app.phone({ permissions: ['geolocation'], geolocation: HOME });
      const page = await openHarness();
      const result = await getUserLocation(page);
      expect(result.status).toBe('locationProvided');
      expect(result.location?.latLng).toEqual({ lat: HOME.latitude, lng: HOME.longitude });
    });

    it('answers "locationNotRequested" while the browser has not asked', async () => {
      // A position without the permission: the browser would still have to ask the user.
      context = await app.phone({ geolocation: HOME });
      const page = await openHarness();
      await expect(getUserLocation(page)).resolves.toEqual({ location: null, status: 'locationNotRequested' });
    });

    it('answers "locationDenied" when geolocation is refused', async () => {
      context = await app.phone({ geolocation: HOME });
      const page = await openHarness();
      // Playwright grants or leaves permissions unasked; a refusal has to go through Chromium itself.
      const cdp = await context.newCDPSession(page);
      // Chromium keeps permissions per browser context. Without this ID the refusal would go to
      // the default context and the page under test would not notice it.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: app.server.url,
        browserContextId: targetInfo.browserContextId,
      });
      await expect(getUserLocation(page)).resolves.toEqual({ location: null, status: 'locationDenied' });
    });
  });

  describe('event log', () => {
    function eventRows(): EventRow[] {
      // With `fileMustExist`, opening a missing file throws, so no file counts as an empty log.
      if (!fs.existsSync(app.server.eventsDatabase)) {
        return [];
      }
      // A new read-only connection for each call, closed again in `finally`, so the test keeps no
      // hold on the file the server writes to.
      const db = new Database(app.server.eventsDatabase, { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare(
            'SELECT batch_id, event_group, event_name, device_uuid, device_time, app_version, record FROM events ORDER BY batch_id, position',
          )
          .all() as EventRow[];
      } finally {
        db.close();
      }
    }

    // Polls for at least `count` rows, 100 times with 100 ms of real time in between, so for about
    // 10 seconds. When that runs out it returns what is there instead of throwing, and the
    // caller's comparison then shows which events are absent.
    async function waitForRows(count: number): Promise<EventRow[]> {
      for (let attempt = 0; attempt < 100; attempt++) {
        const rows = eventRows();
        if (rows.length >= count) {
          return rows;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return eventRows();
    }

    // Puts both properties on the `document` object itself, in front of the browser's own getters,
    // and sends the event that goes with a change. `configurable` is needed because a test calls
    // this twice: without it, the switch back to visible would throw.
    function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
      return page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
        Object.defineProperty(document, 'hidden', { value: visibility === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    }

    it('posts a batch after 15 seconds and another right after the page is hidden', async () => {
      context = await app.phone();
      const before = eventRows().length;
      // Installed before the page loads, so that the timers of the services run on the fake clock
      // from the start.
      const page = await openHarness((page) => page.clock.install());
      const errors = collectPageErrors(page);
      await page.evaluate(() => {
        const { appServices } = window as unknown as { appServices: AppServicesHandle };
        appServices.logEvent({ event_group: 'page_view', event_name: 'map' });
        // JSON has no `undefined`, so `stations_before` must be absent from the stored record
        // compared below.
        appServices.logEvent({ event_group: 'filters', event_name: 'select', perk_id: 3, stations_before: undefined });
      });

      // 14 of the 15 seconds pass. The half second of real time that follows lets a batch sent too
      // early reach the database; without it the unchanged row count would prove little.
      await page.clock.runFor(14_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(eventRows()).toHaveLength(before);

      // Completes the 15 seconds. Three rows are due: `app/open`, logged by the harness when the
      // app is ready, and the two events above.
      await page.clock.runFor(1_000);
      const first = (await waitForRows(before + 3)).slice(before);
      expect(first.map((row) => `${row.event_group}/${row.event_name}`)).toEqual([
        'app/open',
        'page_view/map',
        'filters/select',
      ]);
      // One distinct ID over the three rows means that they came in a single post.
      expect(new Set(first.map((row) => row.batch_id)).size).toBe(1);
      expect(JSON.parse(first[2].record)).toEqual({
        event_group: 'filters',
        event_name: 'select',
        perk_id: 3,
        device_uuid: first[2].device_uuid,
        device_time: first[2].device_time,
        app_version: first[2].app_version,
      });
      for (const row of first) {
        expect(row.device_uuid).toMatch(/^web-./);
        expect(row.device_time).toMatch(/^\d\d:\d\d:\d\d$/);
        expect(row.app_version).toMatch(/^\d+\.\d+\.\d+/);
      }

      await page.evaluate(() => {
        const { appServices } = window as unknown as { appServices: AppServicesHandle };
        appServices.logEvent({ event_group: 'list', event_name: 'open' });
      });
      await setVisibility(page, 'hidden');
      // 10 ms is far below the 15-second interval, so a batch arriving now was set off by the
      // hiding. Its second row, `app/close`, comes from the harness's pause handler.
      await page.clock.runFor(10);
      const second = (await waitForRows(before + 5)).slice(before + 3);
      expect(second.map((row) => `${row.event_group}/${row.event_name}`)).toEqual(['list/open', 'app/close']);
      expect(second[0].batch_id).not.toBe(first[0].batch_id);

      await setVisibility(page, 'visible');
      // The harness logs `app/resume` from a timer, which also waits for the fake clock. The event
      // then has a full interval to be sent in.
      await page.clock.runFor(15_000);
      const third = (await waitForRows(before + 6)).slice(before + 5);
      expect(third.map((row) => `${row.event_group}/${row.event_name}`)).toEqual(['app/resume']);
      expect(await page.evaluate(() => (window as unknown as { appServices: AppServicesHandle }).appServices.lifecycle)).toEqual([
        'ready',
        'pause',
        'resume',
      ]);
      expect(errors).toEqual([]);
    });

    it('keeps a batch answered 503 and sends it again before the next one: every event arrives once, in order', async () => {
      context = await app.phone();
      const before = eventRows().length;
      let posts = 0;
      const page = await openHarness(async (page) => {
        await page.clock.install();
        await page.route('**/api/v2/log', async (route) => {
          // The count goes up after the comparison: the first post sees 0 and is refused, the next
          // sees 1 and goes through.
          if (posts++ === 0) {
            // Answered by the route itself, so the server never receives this attempt and stores
            // nothing from it.
            await route.fulfill({ status: 503, headers: { 'retry-after': '2' }, json: { error: 'The server is over capacity' } });
          } else {
            await route.continue();
          }
        });
      });
      const log = (name: string) =>
        page.evaluate((event_name) => {
          (window as unknown as { appServices: AppServicesHandle }).appServices.logEvent({ event_group: 'map', event_name });
        }, name);
      await log('first');
      await log('second');
      await page.clock.runFor(15_000);
      // The third event is logged only after the first post has reached the route, so it cannot
      // end up in the refused batch.
      await expect.poll(() => posts).toBe(1);
      await log('third');
      await page.clock.runFor(15_000);

      const rows = (await waitForRows(before + 4)).slice(before);
      expect(rows.map((row) => `${row.event_group}/${row.event_name}`)).toEqual(['app/open', 'map/first', 'map/second', 'map/third']);
      // The kept batch went first, as its own batch; the newer one after it.
      expect(rows[0].batch_id).toBe(rows[2].batch_id);
      expect(rows[3].batch_id).toBeGreaterThan(rows[2].batch_id);
      // One more interval and a real pause: if a batch were sent a second time, its rows would
      // show up here beyond the four expected.
      await page.clock.runFor(15_000);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(eventRows()).toHaveLength(before + 4);
    });
  });

  describe('safe area', () => {
    it('reads the inset that the platform publishes, 0 where there is none', async () => {
      context = await app.phone();
      const page = await openHarness();
      const bottom = () =>
        page.evaluate(() => (window as unknown as { appServices: AppServicesHandle }).appServices.safeAreaBottom());
      expect(await bottom()).toBe(0);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { bottom: 34 } } as never);
      // The inset changes while the page is open, so the service has to report the new value
      // without a reload.
      await expect.poll(bottom).toBe(34);
    });
  });
});
