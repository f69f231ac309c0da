/*
 * Checks the served app from two sides: a real page must reach the hydrated Ionic shell in iOS
 * mode with an empty error list, and the HTML fetched without a browser must point to scripts that
 * begin with the eager-compilation comment.
 */
import { describe, expect, it } from 'vitest';

import { useTestApp } from './support/test-app';

describe('the app in a browser', () => {
  const app = useTestApp();

  it('boots into the Ionic shell without console errors', async () => {
    const { page, errors } = await app.openPage();
    await page.goto(app.server.url);
    await page.locator('ion-app.hydrated').waitFor();
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');
    expect(errors).toEqual([]);
  });

  it('serves the scripts of the first screen marked for eager compilation', async () => {
    const index = await (await fetch(app.server.url)).text();
    const scripts = [...index.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
    // With no matching script the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const text = await (await fetch(new URL(script, app.server.url))).text();
      expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), script).toBe(true);
    }
  });
});
