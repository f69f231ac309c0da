import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collectPageErrors, launchBrowser, newPhoneContext } from './support/browser';
import { startTestServer, TestServer } from './support/test-server';

describe('the app in a browser', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('boots into the Ionic shell without console errors', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(server.url);
    await page.locator('ion-app.hydrated').waitFor();
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');
    expect(errors).toEqual([]);
    await context.close();
  });
});
