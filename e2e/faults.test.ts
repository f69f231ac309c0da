import type { BrowserContext, ConsoleMessage, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors, newPhoneContext } from './support/browser';
import { flushEventLog, storedEvents } from './support/events';
import { useTestApp } from './support/test-app';
import { spreadStations, stationsReply } from './support/test-server';

const HOME = { latitude: 40.721228, longitude: -73.997718 };
const STATIONS_PATH = '/api/v2/stations';

/** Console errors the app writes on purpose, and the browser's own notes on failed loads. */
const EXPECTED_CONSOLE = [/^Error retrieving stations/, /^Error transmitting event log\./, /^Failed to load resource/];
/** Texts that only a leaked error or a broken value would put on screen. */
const RAW_ERROR_TEXT = /\berror\b|exception|undefined|\bNaN\b|\bnull\b|\[object|Invalid DateTime|Http failure|Unexpected token/i;
const STATUS_TEXTS = ['Open now', 'Closing soon', 'Closed', 'Maybe open'];

type Json = Record<string, unknown>;
type WireStation = Json & { id: number | string; name: string };
interface Reply {
  data: Json & { stations: WireStation[]; distances: Json };
}
/** What one stations request is answered with. */
type Answer = (route: Route, request: Request) => Promise<void>;

/** Polls until `check` holds; usable in hooks, where expect.poll is not. */
async function until(check: () => Promise<boolean> | boolean, timeout: number, what: string): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

describe('faults and bad input', () => {
  const suite = useTestApp();
  /** A real reply of the server, with its display tables. */
  let realReply: Reply;

  beforeAll(async () => {
    realReply = await stationsReply<Reply>(suite.server, HOME, 'web-faults');
    expect(realReply.data.stations.length).toBeGreaterThan(20);
  });

  /** The real reply with every station renamed "<tag> <n>", so that a list tells which reply it came from. */
  function tagged(tag: string): Reply {
    const reply = clone(realReply);
    // Every camera move asks again, so each pan below is one request.
    reply.data.distances['refresh_distance'] = 0;
    reply.data.stations.forEach((station, index) => (station.name = `${tag} ${index + 1}`));
    return reply;
  }

  const json = (reply: unknown): Answer => (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });

  /** One browser context with its phone page, every stations request answered from a queue. */
  class App {
    readonly answers: Answer[] = [];
    readonly requests: URL[] = [];
    errors: string[] = [];
    context!: BrowserContext;
    page!: Page;

    async start(first: Answer): Promise<void> {
      this.answers.push(first);
      this.context = await newPhoneContext(suite.browser, { geolocation: HOME, permissions: ['geolocation'] });
      await this.context.route(`**${STATIONS_PATH}?*`, (route, request) => {
        this.requests.push(new URL(request.url()));
        // Requests beyond the queue (an extra camera move) get the list the page shows already.
        const answer = this.answers.shift() ?? json(tagged('Extra'));
        return answer(route, request).catch(() => undefined); // a request the app abandoned
      });
      this.page = await this.context.newPage();
      this.errors = collectPageErrors(this.page);
      await this.page.goto(suite.server.url);
      await this.page.locator('rillo-map-page canvas.maplibregl-canvas').waitFor({ timeout: 30_000 });
    }

    async stop(): Promise<void> {
      await this.context?.close();
    }

    firstName(): Promise<string | null> {
      return this.page.locator('rillo-station-list-drawer .row .name').first().textContent({ timeout: 1000 }).catch(() => null);
    }

    /** Waits until the drawer's first row comes from the reply tagged so. */
    async expectList(tag: string, timeout = 15_000): Promise<void> {
      const pattern = new RegExp(`^${tag} \\d+$`);
      let last: string | null = null;
      await until(async () => pattern.test((last = await this.firstName()) ?? ''), timeout, `a list of "${tag}"`).catch(
        () => expect(last).toMatch(pattern),
      );
    }

    /**
     * A one-finger drag over the map, resting before the lift so that it does not glide on; the
     * direction alternates so that the camera stays near the seeded city.
     */
    private down = true;
    async pan(): Promise<void> {
      const cdp = await this.context.newCDPSession(this.page);
      const [from, to] = this.down ? [150, 330] : [330, 150];
      this.down = !this.down;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
      await touch('touchStart', from);
      for (let step = 1; step <= 12; step++) {
        await touch('touchMove', from + ((to - from) * step) / 12);
      }
      await this.page.waitForTimeout(150);
      await touch('touchEnd');
      await cdp.detach();
    }

    /**
     * Pans with the next request answered 5 s late by the list tagged so; one second on, the answer has
     * still not come. Gives whether it has come by now.
     */
    async panWithLateAnswer(tag: string): Promise<() => boolean> {
      let answered = false;
      this.answers.push(async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 5000));
        answered = true;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(tagged(tag)) });
      });
      await this.panAndRequest();
      await this.page.waitForTimeout(1000);
      expect(answered).toBe(false);
      return () => answered;
    }

    /** Pans and waits until the next stations request has gone out. */
    async panAndRequest(): Promise<URL> {
      const before = this.requests.length;
      await this.pan();
      await until(() => this.requests.length > before, 10_000, 'a stations request');
      return this.requests[before];
    }

    waitForConsole(text: string): Promise<ConsoleMessage> {
      return this.page.waitForEvent('console', { predicate: (message) => message.text().startsWith(text), timeout: 15_000 });
    }

    /** The map page and its drawer are on view, with nothing on screen that an error put there. */
    async expectIntact(): Promise<void> {
      await expect(this.page.locator('rillo-map-page').isVisible()).resolves.toBe(true);
      await expect(this.page.locator('rillo-station-list-drawer .drawer').isVisible()).resolves.toBe(true);
      await expect(this.page.locator('rillo-map-page canvas.maplibregl-canvas').count()).resolves.toBe(1);
      const text = await this.page.evaluate(() => document.body.innerText);
      expect(text).not.toMatch(RAW_ERROR_TEXT);
    }

    /** Page errors and console errors beyond the ones the app writes on purpose. */
    unexpectedErrors(): string[] {
      return this.errors.filter((error) => !EXPECTED_CONSOLE.some((pattern) => pattern.test(error)));
    }
  }

  /** A phone page of the app for the tests of one block, closed after them. */
  function phoneApp(): App {
    const app = new App();
    afterAll(() => app.stop());
    return app;
  }

  describe('of the stations endpoint, after a good list', () => {
    const app = phoneApp();
    /** The tag of the list on screen. */
    let shown = 'Good';

    beforeAll(async () => {
      await app.start(json(tagged(shown)));
      await app.expectList(shown, 30_000);
    });

    it.each<[string, Answer]>([
      ['the endpoint down', (route) => route.abort('connectionrefused')],
      ['an answer of 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal Server Error","message":"boom"}' })],
      ['an answer that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html><body>Bad gateway</body></html>' })],
      ['a JSON answer without stations', json({ data: { message: 'maintenance' } })],
    ])('%s: the last good list stays and the next answer is shown', async (fault, answer) => {
      const good = shown;
      const failure = app.waitForConsole('Error retrieving stations');
      app.answers.push(answer);
      await app.panAndRequest();
      await failure;
      await app.expectList(good, 1000);
      await app.expectIntact();

      // Each case's later list is the last good list of the next case.
      shown = `After ${fault.split(' ').at(-1)}`;
      app.answers.push(json(tagged(shown)));
      await app.panAndRequest();
      await app.expectList(shown);
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });

    it('drops an answer that arrives after a newer request', async () => {
      let releaseStale!: () => void;
      const staleSent = new Promise<void>((resolve) => (releaseStale = resolve));
      let staleDone!: Promise<void>;
      app.answers.push(async (route) => {
        staleDone = (async () => {
          await staleSent;
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(tagged('Stale')) });
        })();
        await staleDone;
      });
      app.answers.push(json(tagged('Newer')));

      await app.panAndRequest();
      await app.panAndRequest();
      await app.expectList('Newer');
      releaseStale();
      await staleDone.catch(() => undefined);
      // A few frames for a stale answer to show, were it applied.
      await app.page.waitForTimeout(400);
      await app.expectList('Newer', 1000);
      shown = 'Newer';
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });

    it('shows an answer 5 s late once it comes, keeping the list until then', async () => {
      const answered = await app.panWithLateAnswer('Late');
      await app.expectList(shown, 1000);
      await app.expectIntact();

      await app.expectList('Late', 10_000);
      expect(answered()).toBe(true);
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });
  });

  describe('of the station data', () => {
    const app = phoneApp();
    const PROBE = 'Probe 0';
    let probes = 0;

    beforeAll(async () => {
      await app.start(json(tagged('Good')));
      await app.expectList('Good', 30_000);
    });

    /**
     * An answer with one changed station placed right at the requested position, so that it heads the
     * list; `stations` may add or replace stations.
     */
    function withProbe(change: (probe: WireStation) => void, stations?: (list: WireStation[]) => WireStation[]): Answer {
      return (route, request) => {
        const url = new URL(request.url());
        const reply = tagged('Near');
        const probe = reply.data.stations[0];
        // A new id: a row reused for a known station keeps the refill types it showed first.
        probe.id = `probe-${++probes}`;
        probe.name = PROBE;
        probe['latitude'] = url.searchParams.get('latitude') ?? '';
        probe['longitude'] = url.searchParams.get('longitude') ?? '';
        change(probe);
        if (stations) {
          reply.data.stations = stations(reply.data.stations);
        }
        return json(reply)(route, request);
      };
    }

    interface ProbeCase {
      change: (probe: WireStation) => void;
      stations?: (list: WireStation[]) => WireStation[];
      /** What the probe's row shows; undefined when the probe must be left out. */
      row?: { status?: string; hours?: string; refillTypes?: string };
    }

    const cases: [string, ProbeCase][] = [
      ['a station with an unknown time zone', { change: (s) => (s['timezone'] = 'Nowhere/Atlantis'), row: {} }],
      ['a station with latitude "abc"', { change: (s) => (s['latitude'] = 'abc') }],
      ['a station without an hours field', { change: (s) => delete s['operating_hours'], row: { status: 'Maybe open', hours: 'No hours' } }],
      ['a station with an unknown icon id', { change: (s) => (s['icon_id'] = 'no-such-icon'), row: {} }],
      [
        'a station with a refill-type id missing from the table',
        { change: (s) => (s['refill_types'] = [987654]), row: { refillTypes: 'Refill Station' } },
      ],
      ['10,000 stations', { change: () => undefined, stations: (list) => spreadStations(list, 10_000, HOME), row: {} }],
    ];

    it.each(cases)('%s: the list and the station page show, the next answer too', async (_case, { change, stations, row }) => {
      app.answers.push(withProbe(change, stations));
      await app.panAndRequest();
      await app.expectList(row ? 'Probe' : 'Near', 20_000);
      await app.expectIntact();

      if (row) {
        const first = app.page.locator('rillo-station-list-drawer .row').first();
        const status = async () => (await first.locator('.status').textContent())?.trim();
        await expect.poll(status).toBeOneOf(STATUS_TEXTS);
        if (row.status) {
          await expect.poll(status).toBe(row.status);
        }
        if (row.hours) {
          await expect.poll(() => first.locator('.hours').textContent()).toContain(row.hours);
        }
        if (row.refillTypes) {
          await expect.poll(async () => (await first.locator('.refill-types').textContent())?.trim()).toBe(row.refillTypes);
        }
        await expect.poll(() => first.locator('.walking-time').textContent()).toMatch(/\d/);

        // Its station page opens and closes.
        await first.locator('.info').click();
        const stationPage = app.page.locator('rillo-station-page');
        await stationPage.locator('.profile .name').filter({ hasText: PROBE }).waitFor({ timeout: 10_000 });
        await expect.poll(async () => (await stationPage.locator('.time .status').textContent())?.trim()).toBeOneOf(STATUS_TEXTS);
        expect(await stationPage.evaluate((element) => (element as HTMLElement).innerText)).not.toMatch(RAW_ERROR_TEXT);
        await stationPage.locator('.close-button').click();
        await stationPage.waitFor({ state: 'detached', timeout: 10_000 });
      } else {
        await expect(app.page.locator('rillo-station-list-drawer .row .name', { hasText: PROBE }).count()).resolves.toBe(0);
      }

      app.answers.push(json(tagged('Later')));
      await app.panAndRequest();
      await app.expectList('Later');
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });
  });

  describe('at a cold start', () => {
    const app = phoneApp();

    it('with the endpoint down the map and drawer stay, and a later answer 5 s late shows', async () => {
      await app.start((route) => route.abort('connectionrefused'));
      await expect.poll(() => app.requests.length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => app.errors.some((error) => error.startsWith('Error retrieving stations')), { timeout: 10_000 }).toBe(true);
      await app.expectIntact();
      expect(await app.page.locator('rillo-station-list-drawer .row').count()).toBe(0);

      // The filter page opens and closes without the display tables.
      await app.page.locator('rillo-map-page .filter-button').click();
      const filterPage = app.page.locator('rillo-filter-page');
      await filterPage.locator('.close-button').waitFor({ timeout: 10_000 });
      expect(await filterPage.evaluate((element) => (element as HTMLElement).innerText)).not.toMatch(RAW_ERROR_TEXT);
      await filterPage.locator('.close-button').click();
      await filterPage.waitFor({ state: 'detached', timeout: 10_000 });

      await app.panWithLateAnswer('Late');
      await app.expectIntact();

      await app.expectList('Late', 10_000);
      // The tables arrived with the late answer: the rows show refill-type names.
      await expect.poll(() => app.page.locator('rillo-station-list-drawer .row .refill-types').first().textContent()).not.toBe('');
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });
  });

  describe('of the event log endpoint', () => {
    const app = phoneApp();

    it('down: the batch is kept with a console note, the app goes on, and it arrives once with the next batch', async () => {
      await app.start(json(tagged('Good')));
      await app.expectList('Good', 30_000);
      const closes = () => storedEvents(suite.server.database).filter((e) => e.event_group === 'app' && e.event_name === 'close').length;
      const closesBefore = closes();
      await app.context.route('**/api/v2/log', (route) => route.abort('connectionrefused'));

      const failure = app.waitForConsole('Error transmitting event log.');
      await app.page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      });
      await failure;
      await app.expectIntact();

      app.answers.push(json(tagged('Later')));
      await app.panAndRequest();
      await app.expectList('Later');

      await app.context.unroute('**/api/v2/log');
      await flushEventLog(app.page, suite.server.database);
      // The kept batch goes first, then the new one: each ends with its own "close", and neither comes twice.
      await expect.poll(closes).toBe(closesBefore + 2);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(closes()).toBe(closesBefore + 2);
      await app.expectIntact();
      expect(app.unexpectedErrors()).toEqual([]);
    });
  });
});
