/*
 * Feeds the app station data and pictures full of markup, then checks in the browser that the
 * texts show as text and the inlined pictures keep only their drawing. The setup takes a reply
 * from the test server, overwrites parts of it and answers the app's own station calls with the
 * result. The tests share one page and depend on their order: list row, station page, filter page.
 * Meanwhile the setup's listeners gather requests and page errors, and the last test judges them
 * for the whole run.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors } from './support/browser';
import { useTestApp } from './support/test-app';
import { stationsReply } from './support/test-server';

/**
 * Serves as the position of the data request, of the device and of the edited station. That puts
 * the station at distance zero, and the tests count on finding it in the first row.
 */
const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** Where the hostile pictures point; nothing may ever be asked of it. */
const EVIL_HOST = 'evil.test';

/** Station texts holding markup; each would set `window.pwned` if it ever ran. */
const TEXTS = {
  name: `<img src=x onerror="window.pwned='name'">Pump <b>&amp;</b> Co`,
  street: `<svg onload="window.pwned='street'"></svg>1 Main St`,
  city: `<script>window.pwned='city'</script>Springfield`,
  additional_info: `<img src=x onerror="window.pwned='info'">Ask <i>inside</i>`,
  refillType: `<img src=x onerror="window.pwned='refill'">Tap`,
};

/** An SVG picture that tries everything: scripts, handlers, external pictures, styles and links. */
const HOSTILE_SVG = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"
     onload="window.pwned='svg onload'">
  <script>window.pwned = 'svg script';</script>
  <style>@import url(http://${EVIL_HOST}/style.css); path { fill: url(http://${EVIL_HOST}/fill.svg#p); }</style>
  <image href="http://${EVIL_HOST}/image.png" width="10" height="10" onerror="window.pwned='image onerror'"/>
  <use xlink:href="http://${EVIL_HOST}/sprite.svg#a"/>
  <use href="http://${EVIL_HOST}/sprite.svg#b"/>
  <foreignObject width="10" height="10"><img xmlns="http://www.w3.org/1999/xhtml" src="http://${EVIL_HOST}/fo.png" onerror="window.pwned='foreign'"/></foreignObject>
  <a href="javascript:window.pwned='link'"><rect width="4" height="4"/></a>
  <animate attributeName="href" to="javascript:window.pwned='animate'"/>
  <set attributeName="onmouseover" to="window.pwned='set'"/>
  <path class="kept" d="M1 1h8v8H1z" fill="url(http://${EVIL_HOST}/fill.svg#g)" onmouseover="window.pwned='hover'"/>
</svg>`;

type Json = Record<string, unknown>;

describe('markup in station data and pictures stays inert', () => {
  const app = useTestApp();
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const evilRequests: string[] = [];
  /** Requests that an <img src=x> brought to life would send. */
  const strayRequests: string[] = [];

  beforeAll(async () => {
    const reply = await stationsReply<{ data: Json }>(app.server, HOME, 'web-markup');
    const data = reply.data;
    // These arrays are references into the reply, not copies, so the edits below end up in the
    // body that is served.
    const stations = data['stations'] as Json[];
    const refillTypes = data['refill_types'] as Json[];
    const waterTypes = data['water_types'] as Json[];
    const amenities = data['amenities'] as Json[];
    // The nearest station carries every hostile text, and the badge and descriptor pictures are hostile.
    Object.assign(stations[0], {
      name: TEXTS.name,
      street: TEXTS.street,
      city: TEXTS.city,
      additional_info: TEXTS.additional_info,
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      verified: true,
      refill_types: [refillTypes[0]['id']],
      water_types: [waterTypes[0]['id']],
      amenities: [amenities[0]['id']],
    });
    // The station holds only the id of its refill type; this text reaches the screens through the
    // descriptor table.
    refillTypes[0]['name'] = TEXTS.refillType;
    data['verified_icon'] = { url: '/hostile/badge.svg' };
    // All descriptors get the picture, not just the three the station uses, because the filter
    // page shows others too. Both fields are set, so it does not matter which one a screen reads.
    for (const perk of [...refillTypes, ...waterTypes, ...amenities]) {
      perk['icon'] = '/hostile/perk.svg';
      perk['icon_url'] = '/hostile/perk.svg';
    }
    // Turned into text once, after the last edit: every stations call gets this same body,
    // whatever position it asks for.
    const body = JSON.stringify(reply);

    // Without the page policy, so that what is proved is the app's own handling of the markup.
    context = await app.phone({ geolocation: HOME, permissions: ['geolocation'], bypassCSP: true });
    // The routes belong to the context and stand before the page exists, so the very first load
    // already goes through them.
    await context.route('**/api/v2/stations?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await context.route('**/hostile/*.svg', (route) =>
      route.fulfill({ status: 200, contentType: 'image/svg+xml', body: HOSTILE_SVG }),
    );
    // The address is noted before the request is aborted, so an attempt counts although nothing
    // leaves the browser.
    await context.route(`**://${EVIL_HOST}/**`, (route) => {
      evilRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    // The relative address x, resolved against the app's root, becomes the path /x, which is how
    // such a request is recognised.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/x') {
        strayRequests.push(request.url());
      }
    });
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(app.server.url);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
  });

  // Gives null as long as no markup has run, otherwise the label of the last one that did, such as
  // 'name' or 'svg script'. The value lives on the window, so it covers all tests only because the
  // page is loaded just once.
  const pwned = () => page.evaluate(() => (window as unknown as { pwned?: string }).pwned ?? null);

  /** Every hostile part of an inline picture is gone, and the drawing itself is left. */
  async function expectInertSvg(selector: string): Promise<void> {
    const svg = page.locator(`${selector} > svg`).first();
    await svg.waitFor({ state: 'attached', timeout: 10_000 });
    const found = await svg.evaluate((root) => {
      // The root is added by hand: querySelectorAll finds descendants only, and the served svg
      // element has an onload of its own.
      const all = [root, ...Array.from(root.querySelectorAll('*'))];
      return {
        kept: root.querySelectorAll('path.kept').length,
        dangerous: Array.from(root.querySelectorAll('script, style, image, use, foreignObject, a, animate, set, img')).map(
          (element) => element.localName,
        ),
        handlers: all.flatMap((element) =>
          Array.from(element.attributes)
            .filter((attribute) => attribute.name.startsWith('on'))
            .map((attribute) => `${element.localName}@${attribute.name}`),
        ),
        external: all.flatMap((element) =>
          Array.from(element.attributes)
            .filter((attribute) => !attribute.name.startsWith('xmlns') && /https?:|javascript:|\/\//i.test(attribute.value))
            .map((attribute) => `${element.localName}@${attribute.name}`),
        ),
      };
    });
    // The count of one kept path matters as much as the empty lists: a picture stripped of
    // everything would pass those too.
    expect(found).toEqual({ kept: 1, dangerous: [], handlers: [], external: [] });
  }

  it('shows the texts of a list row as text, with the verified badge inert', async () => {
    const row = page.locator('rillo-station-list-drawer .row').first();
    // An exact match proves that nothing was parsed: as HTML, the name's text would read 'Pump &
    // Co', without tags and with the entity decoded.
    await expect.poll(() => row.locator('.name').textContent()).toBe(TEXTS.name);
    await expect.poll(async () => (await row.locator('.refill-types').textContent())?.trim()).toBe(TEXTS.refillType);
    // Only an svg with onload counts here, since the verified badge is itself an inline svg in
    // this row.
    expect(await row.locator('img, script, b, svg[onload]').count()).toBe(0);
    await expectInertSvg('rillo-station-list-drawer .row rillo-inline-svg.verified');
  });

  it('shows the texts of the station page as text, with the water-type and amenity pictures inert', async () => {
    await page.locator('rillo-station-list-drawer .row .info').first().click();
    const profile = page.locator('rillo-station-page .profile');
    await profile.locator('.name').filter({ hasText: 'Pump' }).waitFor({ timeout: 10_000 });

    await expect.poll(() => profile.locator('.name').textContent()).toBe(TEXTS.name);
    // Street and city share one element, so each is looked for within its text.
    const address = async () => (await profile.locator('.address').textContent()) ?? '';
    await expect.poll(address).toContain(TEXTS.street);
    await expect.poll(address).toContain(TEXTS.city);
    await expect.poll(() => profile.locator('.additional-info .copy').textContent()).toContain(TEXTS.additional_info);
    // The b would come from the name and the i from the additional info, had either been parsed.
    expect(await profile.locator('img, script, b, i').count()).toBe(0);
    await expectInertSvg('rillo-station-page .water-type rillo-inline-svg');
    await expectInertSvg('rillo-station-page .amenity rillo-inline-svg');

    await page.locator('rillo-station-page .close-button').click();
    await page.locator('rillo-station-page').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('shows the filter page with the descriptor pictures as plain images', async () => {
    await page.locator('rillo-map-page .filter-button').click();
    const icons = page.locator('rillo-filter-page img.perk-icon');
    await icons.first().waitFor({ timeout: 10_000 });
    // No inline check is needed here: browsers run no scripts and load no outside resources for an
    // SVG shown through an img element. Waiting for every image to finish lets its requests happen
    // before the last test counts them.
    await expect.poll(() => icons.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete))).toBe(true);
    await expect.poll(() => page.locator('rillo-filter-page').textContent()).toContain(TEXTS.refillType);
    await page.locator('rillo-filter-page .close-button').click();
    await page.locator('rillo-filter-page').waitFor({ state: 'detached', timeout: 10_000 });
  });

  // Has to stay last, as it speaks for all the screens opened before it.
  it('ran nothing from the markup and asked nothing of the hostile host', async () => {
    expect(await pwned()).toBeNull();
    expect(evilRequests).toEqual([]);
    expect(strayRequests).toEqual([]);
    expect(errors).toEqual([]);
  });
});
