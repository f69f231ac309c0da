import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeNativeBundle } from '../scripts/native-bundle';
import { flushEventLog } from './support/events';
import { type FileServer, startFileServer } from './support/file-server';
import { useTestApp } from './support/test-app';

const HOME = { latitude: 40.721228, longitude: -73.997718 };
const WEB_BUILD = path.resolve(__dirname, '..', 'dist', 'app');

/** The page's policy violations, as the page itself reports them. */
async function recordPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
}

describe('the phone bundle, served from its own origin as a web view serves it', () => {
  const bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-native-'));
  let files: FileServer;
  beforeAll(async () => {
    files = await startFileServer(bundle);
  });
  // The service admits the bundle's origin by its setting alone, as it would a web view's.
  const app = useTestApp(() => ({ ALLOWED_ORIGINS: files.url }));
  beforeAll(() => writeNativeBundle(WEB_BUILD, bundle, app.server.url));
  afterAll(async () => {
    await files?.stop();
    fs.rmSync(bundle, { recursive: true, force: true });
  });

  it('shows the stations with their pictures on the service\'s map and logs to the service, within its page policy', async () => {
    const { context, page, errors } = await app.openPage({ geolocation: HOME, permissions: ['geolocation'] });
    await recordPolicyViolations(page);
    // What the page and the map's worker loaded from the service, by path.
    const loaded: string[] = [];
    context.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (request.url().startsWith(app.server.url) && response && response.status() < 300) {
          loaded.push(new URL(request.url()).pathname);
        }
      });
    });

    await page.goto(`${files.url}/`);
    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('rillo-station-list-drawer .row').count()).toBeGreaterThan(0);
    await expect.poll(() => loaded.filter((pathname) => pathname.startsWith('/api/v2/stations'))).not.toEqual([]);
    await expect.poll(() => loaded.filter((pathname) => /^\/map\/style(-dark)?\.json$/.test(pathname))).not.toEqual([]);
    await expect.poll(() => loaded.filter((pathname) => pathname.startsWith('/map/tiles/'))).not.toEqual([]);
    await expect.poll(() => loaded.filter((pathname) => pathname.startsWith('/static/markers/'))).not.toEqual([]);
    // The first row's station is verified in the seed: its badge is placed inline from the service.
    await expect.poll(() => page.locator('rillo-station-list-drawer rillo-inline-svg svg').count()).toBeGreaterThan(0);
    expect(loaded.filter((pathname) => pathname.startsWith('/static/badges/'))).not.toEqual([]);

    const events = await flushEventLog(page, app.server.database);
    expect(events.map((event) => `${event.event_group}/${event.event_name}`)).toContain('app/close');
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
