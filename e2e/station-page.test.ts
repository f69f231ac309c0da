/*
 * Checks the station page against the records that the test server itself returns. The stations
 * are fetched once before the tests; findStation picks one with the wanted traits and a map centre
 * from which it heads the list, and openMap opens the app there. Most of the checks then tap that
 * station's row, compare the page with the record and close it again. The last two tests cover an
 * unknown identifier and an address loaded directly. The fetched data exists only once beforeAll
 * has run, so the table of cases holds predicates, not stations.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { flushEventLog } from './support/events';
import { useTestApp } from './support/test-app';
import { stationsReply } from './support/test-server';

/**
 * Serves for water types and amenities alike. An id may be a number or a string, so ids from
 * different lists are compared through String().
 */
interface WirePerk {
  id: number | string;
  name: string;
}

interface WireStation {
  id: number | string;
  name: string;
  street: string;
  city: string;
  latitude: string | number;
  longitude: string | number;
  additional_info: string | null;
  /**
   * These hold ids, not names; the names are looked up in the lists that come with the same reply.
   */
  water_types: (number | string)[];
  amenities: (number | string)[];
}

interface Fixture {
  station: WireStation;
  waterTypes: WirePerk[];
  amenities: WirePerk[];
  /** Where the map opens: close to the station, so that it heads the list, but not on it. */
  centre: { latitude: number; longitude: number };
}

/**
 * The stations are requested for this point, so findStation can choose only among those the server
 * returns for it.
 */
const START = { latitude: 40.721228, longitude: -73.997718 };


interface Reply {
  stations: WireStation[];
  water_types: WirePerk[];
  amenities: WirePerk[];
}


/**
 * The conversion matters because a coordinate may arrive as text: "40.7" + 0.0004 would join into
 * "40.70.0004" instead of adding.
 */
const position = (s: WireStation) => ({ lat: Number(s.latitude), lng: Number(s.longitude) });

/**
 * The first seeded station that passes the test and heads the list of a map opened a few tens of metres
 * away from it (so that the mini-map has two distinct points to frame).
 */
function findStation(reply: Reply, test: (station: WireStation) => boolean): Fixture {
  const { stations, water_types, amenities } = reply;
  for (const station of stations) {
    if (!test(station)) {
      continue;
    }
    // At this latitude the offset is about 44 m north and 34 m east, roughly 56 m in all.
    const centre = { lat: position(station).lat + 0.0004, lng: position(station).lng + 0.0004 };
    // Sorts a copy, since sorting in place would reorder the reply while the loop walks through
    // it. The copy holds the same objects, so the identity check below works.
    const nearest = [...stations].sort((a, b) => computeDistanceBetween(centre, position(a)) - computeDistanceBetween(centre, position(b)))[0];
    if (nearest === station) {
      return { station, waterTypes: water_types, amenities, centre: { latitude: centre.lat, longitude: centre.lng } };
    }
  }
  // In beforeAll this fails the whole suite; the table of cases catches it and skips the case.
  throw new Error('No seeded station of that kind heads its own list');
}

/**
 * A seeded station with everything the page can show: long information and 5+ amenities. Generated stations
 * have no street, so the test that opens it gives it one in the reply.
 */
const rich = (s: WireStation) => (s.additional_info ?? '').length > 100 && s.amenities.length >= 5;
const RICH_STREET = '12 Mulberry Street';

/**
 * Template line breaks and indentation end up in textContent, so "  Main St,\n  New York " becomes
 * "Main St, New York". Null becomes an empty text.
 */
const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('station page', () => {
  const app = useTestApp();
  let reply: Reply;
  let fixture: Fixture;

  beforeAll(async () => {
    reply = (await stationsReply<{ data: Reply }>(app.server, START, 'e2e-station-page')).data;
    fixture = findStation(reply, rich);
  });

  // The default is evaluated at each call, by which time beforeAll has set the fixture.
  async function openMap(at: Fixture = fixture, street?: string): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await app.openPage({ geolocation: at.centre, permissions: ['geolocation'] });
    if (street) {
      // Registered before the page loads, so that the first request for stations is already
      // covered.
      await page.route('**/api/v2/stations?*', async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        // Only the chosen station gets the street; the others pass through as the server sent
        // them.
        body.data.stations = body.data.stations.map((s) => (s.id === at.station.id ? { ...s, street } : s));
        await route.fulfill({ response, json: body });
      });
    }
    await page.goto(app.server.url);
    return { page, errors };
  }

  it('opens a station from the list with everything in place, and closes back to the map', async () => {
    const { page, errors } = await openMap(fixture, RICH_STREET);
    // A copy with the same street as the altered reply; the shared fixture stays unchanged for the
    // other tests.
    const station = { ...fixture.station, street: RICH_STREET };

    // The text filter also matches names that merely contain this one. The first match is the
    // right row because the station heads the list.
    const row = page.locator('rillo-station-list-drawer rillo-station-quick-view .info', { hasText: station.name }).first();
    await row.waitFor();
    await page.locator('rillo-map-page .maplibregl-map').first().waitFor();
    // A mark on this very element: had the map page been rebuilt by the time the station closes,
    // the new element would lack it and the check near the end would fail.
    await page.evaluate(() => document.querySelector('rillo-map-page')?.setAttribute('data-before-station', 'yes'));
    await row.click();

    await expect.poll(() => page.url()).toBe(`${app.server.url}/station/${station.id}`);
    const stationPage = page.locator('rillo-station-page');
    await stationPage.waitFor();

    // The mini-map draws both markers: the station and the map centre's pin.
    const miniMap = stationPage.locator('rillo-top-map');
    await expect.poll(() => miniMap.locator('.map-container').evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(270);
    await expect.poll(() => miniMap.locator('.maplibregl-marker').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => miniMap.locator('img[src*="rillo-marker-location"]').count()).toBe(1);

    // Summary in plain mode, water types with the station's own marked.
    await expect.poll(() => stationPage.locator('rillo-station-quick-view h2').textContent()).toBe(station.name);
    expect(await stationPage.locator('rillo-station-quick-view .list-ui').count()).toBe(0);
    const cells = stationPage.locator('.water-type .cell-name');
    await expect.poll(() => cells.allTextContents().then((texts) => texts.map(squash))).toEqual(fixture.waterTypes.map((w) => w.name));
    // Filters the full list, so the names keep the order in which the cells are drawn: types 1, 2,
    // 3 and a station holding [3, 1] give 1, 3.
    const offered = fixture.waterTypes.filter((w) => station.water_types.map(String).includes(String(w.id)));
    await expect
      .poll(() => stationPage.locator('.water-type.selected .cell-name').allTextContents().then((texts) => texts.map(squash)))
      .toEqual(offered.map((w) => w.name));

    // Address and hours.
    await expect.poll(async () => squash(await stationPage.locator('.address').textContent())).toBe(`${station.street}, ${station.city}`);
    // The label depends on the time at which the test runs, so each of the four states is
    // accepted.
    await expect
      .poll(() => stationPage.locator('.time strong').textContent())
      .toBeOneOf(['Open now', 'Closing soon', 'Closed', 'Maybe open']);

    // Additional information: collapsed, then whole, then collapsed again.
    const copy = stationPage.locator('rillo-collapsable-copy p');
    const copyText = async () => squash(await copy.textContent());
    const info = station.additional_info ?? '';
    await expect.poll(copyText).toMatch(/ \.\.\. show more$/);
    // The limit includes the " ... show more" ending, so the visible part of the information is
    // shorter still.
    expect((await copy.textContent())!.length).toBeLessThan(100);
    await copy.click();
    await expect.poll(copyText).toBe(squash(info) + ' show less');
    await copy.click();
    await expect.poll(copyText).toMatch(/ \.\.\. show more$/);

    // Amenities: three and the toggle; all of them, scrolled into view; three again.
    const amenityCells = stationPage.locator('.amenity');
    // Amenities follow the order of the station's own ids, unlike the water types. With six of
    // them, the collapsed grid has four cells, three names and "+ See all 6", and the open one has
    // seven.
    const names = station.amenities.map((id) => fixture.amenities.find((a) => String(a.id) === String(id))?.name);
    const total = names.filter(Boolean).length;
    await expect.poll(async () => (await amenityCells.allTextContents()).map(squash)).toEqual([...names.slice(0, 3), `+ See all ${total}`]);
    const scrollTop = () =>
      page.evaluate(async () => {
        // Ionic scrolls an element inside ion-content, so the scroll position of the document
        // would not show the movement.
        const content = document.querySelector('rillo-station-page ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        return (await content.getScrollElement()).scrollTop;
      });
    // Taken before the toggle is tapped, as the baseline for the scroll check.
    const before = await scrollTop();
    const cellTexts = async () => (await amenityCells.allTextContents()).map(squash);
    await stationPage.locator('.amenity.toggle').click();
    await expect.poll(cellTexts).toEqual([...names, '- Hide amenities']);
    await expect.poll(scrollTop, { timeout: 5000 }).toBeGreaterThan(before);
    // Scrolled past 170 going down: the header is opaque now.
    await expect.poll(() => stationPage.locator('.station-header.transparent').count()).toBe(0);
    await stationPage.locator('.amenity.toggle').click();
    await expect.poll(cellTexts).toEqual([...names.slice(0, 3), `+ See all ${total}`]);

    // Directions: the one chooser, cancelled.
    await stationPage.getByRole('button', { name: 'Get Directions' }).click();
    const chooser = page.locator('ion-action-sheet');
    await chooser.getByText('How would you like to get there?').waitFor();
    await expect.poll(() => chooser.locator('button').allTextContents().then((t) => t.map(squash))).toEqual([
      'Google Maps',
      'Apple Maps',
      'Cancel',
    ]);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the sheet to go, so that it no longer lies over the page's Close button.
    await chooser.waitFor({ state: 'detached' });

    // Close: back on the very same map page.
    await stationPage.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    await stationPage.waitFor({ state: 'detached' });
    expect(await page.locator('rillo-map-page[data-before-station="yes"]').count()).toBe(1);

    const events = (await flushEventLog(page, app.server.database)).map((e) => ({ ...e }));
    // Drops the map's events and the flush's own "app/close". The directions event is expected to
    // carry a source and no station id, so the fallback below yields "station" for it. The
    // comparison is strict about type: 7 and "7" differ.
    const mine = events.filter((e) => ['page_view/station', 'station/close', 'directions/button_click'].includes(`${e.event_group}/${e.event_name}`));
    // The station's id as its record holds it, as the map's and the list's events send it.
    expect(mine.map((e) => [`${e.event_group}/${e.event_name}`, e['station_id'] ?? e['source']])).toEqual([
      ['page_view/station', station.id],
      ['directions/button_click', 'station'],
      ['station/close', station.id],
    ]);
    expect(errors).toEqual([]);
  });

  it.for([
    ['no amenities', (s: WireStation) => s.amenities.length === 0],
    ['four amenities', (s: WireStation) => s.amenities.length === 4],
    ['no additional information', (s: WireStation) => !s.additional_info],
    ['short additional information', (s: WireStation) => !!s.additional_info && s.additional_info.length <= 100],
    ['no street', (s: WireStation) => !s.street],
    ['no water type', (s: WireStation) => s.water_types.length === 0],
  ] as const)('opens and closes cleanly for a station with %s', async ([, test], { skip }) => {
    let at: Fixture;
    try {
      at = findStation(reply, test);
    } catch {
      // Whether such a station exists depends on the seeded data, so its absence skips the case
      // instead of failing it.
      return skip('the seed holds no such station near the start');
    }
    // No street is passed, so the reply stays as the server sent it; the case without a street
    // relies on that.
    const { page, errors } = await openMap(at);
    const { station } = at;
    await page.locator('rillo-station-list-drawer rillo-station-quick-view .info', { hasText: station.name }).first().click();
    const stationPage = page.locator('rillo-station-page');
    await stationPage.waitFor();
    await expect.poll(() => stationPage.locator('rillo-top-map .maplibregl-marker').count(), { timeout: 20_000 }).toBe(2);

    const count = station.amenities.filter((id) => at.amenities.some((a) => String(a.id) === String(id))).length;
    // Up to four amenities are shown without a toggle. From five on there are three and the
    // toggle, so 3 gives 3 cells, 4 gives 4 and 7 gives 4 again.
    await expect.poll(() => stationPage.locator('.amenity').count()).toBe(count > 4 ? 4 : count);
    const info = station.additional_info ?? '';
    await expect.poll(() => stationPage.locator('.additional-info').count()).toBe(info ? 1 : 0);
    // Information of up to 100 characters is shown whole, with no "show more" or "show less" after
    // it.
    if (info && info.length <= 100) {
      await expect.poll(async () => squash(await stationPage.locator('rillo-collapsable-copy').textContent())).toBe(squash(info));
    }
    await expect
      .poll(async () => squash(await stationPage.locator('.address').textContent()))
      .toBe(station.street ? `${station.street}, ${station.city}` : station.city);
    await expect.poll(() => stationPage.locator('.water-type').count()).toBe(at.waterTypes.length);
    // Every water type has a cell even when the station offers none; only the number of selected
    // cells varies.
    await expect.poll(() => stationPage.locator('.water-type.selected').count()).toBe(station.water_types.length);

    await stationPage.getByRole('button', { name: 'Close' }).click();
    await stationPage.waitFor({ state: 'detached' });
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    expect(errors).toEqual([]);
  });

  it('refuses an identifier that the list does not hold and stays on the map', async () => {
    const { page, errors } = await openMap();
    const messages: string[] = [];
    page.on('console', (message) => messages.push(message.text()));
    // A visible row shows that the list has loaded, so the refusal below is about the identifier
    // and not an empty list.
    await page.locator('rillo-station-list-drawer rillo-station-quick-view').first().waitFor();

    // An address change inside the running app goes through the router like a push.
    await page.evaluate(() => {
      // pushState fires no popstate event by itself, hence the one sent by hand; page.goto would
      // reload the app instead.
      history.pushState({}, '', '/station/999999999');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    // Comes before the counts: a station page would also be absent if the router had not acted
    // yet.
    await expect.poll(() => messages).toContain('Station not loaded: 999999999');
    expect(await page.locator('rillo-station-page').count()).toBe(0);
    expect(await page.locator('rillo-map-page').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('sends a station address loaded straight into the browser to the map', async () => {
    // Does not use openMap, which loads the root address first; here the station address must be
    // the first one loaded.
    const { page, errors } = await app.openPage({ geolocation: fixture.centre, permissions: ['geolocation'] });
    // The identifier belongs to a real station near the centre, so the redirect cannot be put down
    // to an unknown one.
    await page.goto(`${app.server.url}/station/${fixture.station.id}`);
    await expect.poll(() => page.url()).toBe(`${app.server.url}/`);
    await page.locator('rillo-map-page').waitFor();
    expect(await page.locator('rillo-station-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
