import { describe, expect, it } from 'vitest';

import { useTestApp } from './support/test-app';
import { startTestServer } from './support/test-server';

/** Records every Content-Security-Policy violation the page reports, from the first script on. */
const RECORD_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sample || ''));
  });
`;

describe('the app under the server security policy', () => {
  const app = useTestApp();

  it('runs with its styles, map worker and stations request, and breaks no rule', async () => {
    const { page, errors } = await app.openPage();
    // Must be registered before the page is opened, or violations during loading would be missed.
    await page.addInitScript(RECORD_VIOLATIONS);
    // The wait begins before navigation and is awaited later, so a reply that comes early is not
    // lost.
    const stations = page.waitForResponse((r) => r.url().includes('/api/v2/stations'));

    const response = await page.goto(app.server.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    await page.locator('ion-app.hydrated').waitFor();
    expect((await stations).status()).toBe(200);
    // The map draws on a canvas fed by its worker, which the policy admits from a blob.
    await page.locator('canvas').first().waitFor({ timeout: 30_000 });
    // Marker and cluster images come from /static/ once the map shows stations.
    const skip = page.getByText('Skip for now');
    // isVisible answers at once instead of waiting, so a prompt that is not there costs no
    // time-out.
    if (await skip.isVisible()) {
      await skip.click();
    }
    // The browser's own resource entries show whether anything was loaded from /static/, without a
    // listener set up in advance.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/static/'))), {
        timeout: 20_000,
      })
      .toBe(true);
    // The full stylesheet is loaded as print and switched on by its onload handler.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media)))
      .not.toContain('print');

    // Read after all the waits above, so the list covers styles, worker, images and requests
    // alike. Each entry is a string, so a failure prints what was blocked.
    expect(await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations)).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
  });

  it('keeps injected markup from running script', async () => {
    const { page } = await app.openPage();
    await page.addInitScript(RECORD_VIOLATIONS);
    await page.goto(app.server.url);
    await page.locator('ion-app.hydrated').waitFor();

    // Script tags set through innerHTML never run, but event handlers do, hence the image. The
    // second piece is built with createElement because such a script would run when appended.
    await page.evaluate(() => {
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="x" onerror="window.__ran = true">';
      document.body.append(holder);
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true';
      document.body.append(script);
    });
    // One report is expected for each piece. Waiting for both means the browser has dealt with
    // them before the flag is read.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.length)).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  });

  it('fetches the artwork of a list once: every verified row after the first takes its badge from the cache', async () => {
    const logged = await startTestServer({ ACCESS_LOG: '1' });
    try {
      const context = await app.phone();
      const page = await context.newPage();
      await page.goto(logged.url);
      const skip = page.getByText('Skip for now');
      await skip.waitFor({ timeout: 30_000 }).then(() => skip.click(), () => undefined);
      // The rows the drawer has made hold several verified stations, each drawing its badge.
      const badges = page.locator('rillo-inline-svg.verified svg');
      await expect.poll(() => badges.count(), { timeout: 30_000 }).toBeGreaterThan(1);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_000)));
      const fetched = logged
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"incoming request"') && line.includes('/static/badges/verified.svg'));
      expect(fetched).toHaveLength(1);
    } finally {
      await logged.stop();
    }
  });

  it('answers 429 to a client past the rate limit', async () => {
    // The low limit needs its own server, since it would also refuse the requests of the other
    // tests.
    const limited = await startTestServer({ RATE_LIMIT_MAX: '3' });
    try {
      const url = `${limited.url}/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1`;
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is certain: three use up the limit
      // and the fourth is refused.
      for (let i = 0; i < 4; i++) {
        statuses.push((await fetch(url)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // A fifth request, still over the limit, shows that the refusal has a JSON body with an
      // error text.
      expect(await (await fetch(url)).json()).toEqual({ error: expect.stringMatching(/^Rate limit exceeded/) });
    } finally {
      await limited.stop();
    }
  });
});
