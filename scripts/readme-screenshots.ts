// Takes the README's screenshots from the built app on the reference server:
//   npm run build && npm run build -w server && npx tsx scripts/readme-screenshots.ts
import path from 'node:path';

import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/test-server';

const docs = path.resolve(__dirname, '..', 'docs');

async function main(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, {
      geolocation: { latitude: 40.7223, longitude: -73.9985 },
      permissions: ['geolocation'],
      timezoneId: 'America/New_York',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('rillo-station-list-drawer rillo-station-quick-view').first().waitFor();
    // Let the map draw its tiles and pins and settle.
    await page.waitForTimeout(4000);
    await page.screenshot({ path: path.join(docs, 'map.png') });

    await page.locator('rillo-station-list-drawer rillo-station-quick-view').first().click();
    await page.locator('rillo-station-page').waitFor();
    await page.waitForTimeout(3500);
    await page.screenshot({ path: path.join(docs, 'station.png') });
    console.log(`wrote ${path.join(docs, 'map.png')} and station.png`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
