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
});
