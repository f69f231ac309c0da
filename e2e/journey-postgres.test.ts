/*
 * Runs one journey through a server that keeps its data in a schema made for this run, so the
 * suite needs a reachable database and is skipped when no connection string is set. Hooks create
 * the schema and drop it, and the connection string handed to the server points at it. The page's
 * stations requests pass through a handler that records each reply and forwards the same body. The
 * order of that recorded reply is checked against distances computed here, and then the drawer,
 * the address and the station page are checked against its first station.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { computeDistanceBetween } from '../src/ground/spherical';
import { rowIdUnderHandle } from './support/map-screen';
import { useTestApp } from './support/test-app';

// The app on a server whose store is PostgreSQL + PostGIS (seeded at its start, two processes): the list,
// then a station.

const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] ?? '';
const START = { latitude: 40.721228, longitude: -73.997718 };

interface WireStation {
  id: number;
  name: string;
  latitude: string;
  longitude: string;
}

if (!TEST_DATABASE_URL) {
  console.warn('TEST_DATABASE_URL is not set: the journey on PostgreSQL is skipped (CI sets it; see .ci/run)');
}

/** Runs SQL on the test database. */
async function admin(sql: string): Promise<void> {
  // Each call opens a connection of its own and closes it even when the statement fails; the error
  // still reaches the hook that called.
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the app on the PostgreSQL store', () => {
  // Six random bytes give twelve hex digits, so runs sharing a database do not collide, and the
  // name needs no quoting in SQL.
  const schema = `rillo_e2e_${randomBytes(6).toString('hex')}`;
  // Registered before the app's hooks: the schema is made before the server starts and dropped after it stops.
  beforeAll(() => admin(`CREATE SCHEMA ${schema}`));
  afterAll(() => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  const app = useTestApp(() => {
    const url = new URL(TEST_DATABASE_URL);
    // Unqualified names resolve in the run's schema first, and new tables land there; public stays
    // on the path for whatever is installed in it.
    url.searchParams.set('options', `-c search_path=${schema},public`);
    return { DATABASE_URL: url.toString(), WORKERS: '2' };
  });

  it('lists the stations nearest the user, nearest first, and opens one', async () => {
    expect(app.server.output()).toMatch(/PostgreSQL /);
    const { page, errors } = await app.openPage({ geolocation: START, permissions: ['geolocation'] });
    const replies: WireStation[][] = [];
    await page.route('**/api/v2/stations?*', async (route) => {
      try {
        const response = await route.fetch();
        const body = (await response.json()) as { data: { stations: WireStation[] } };
        replies.push(body.data.stations);
        await route.fulfill({ response, json: body });
      } catch {
        // The test ended while the request was out.
      }
    });
    await page.goto(app.server.url);

    await page.locator('rillo-station-list-drawer .row').first().waitFor({ timeout: 30_000 });
    // The handler records a reply before passing it on, so rows on screen mean the first entry
    // exists.
    const stations = replies[0];
    expect(stations.length).toBe(500);
    const centre = { lat: START.latitude, lng: START.longitude };
    const distances = stations.map((s) => computeDistanceBetween(centre, { lat: Number(s.latitude), lng: Number(s.longitude) }));
    // The copy matters: sort works in place and would otherwise reorder the very array under test.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await expect.poll(() => rowIdUnderHandle(page), { timeout: 10_000 }).toBe(String(stations[0].id));

    await page.locator('rillo-map-page .maplibregl-map').first().waitFor();
    await page.locator('rillo-station-list-drawer rillo-station-quick-view .info', { hasText: stations[0].name }).first().click();
    await expect.poll(() => page.url()).toBe(`${app.server.url}/station/${stations[0].id}`);
    await expect.poll(() => page.locator('rillo-station-page rillo-station-quick-view h2').textContent()).toBe(stations[0].name);
    expect(errors.filter((error) => !/inline event handler/.test(error))).toEqual([]);
  });
});
