/*
 * Checks from the outside which origins may read API replies, using injected requests with an
 * Origin header. Permission shows only in the response headers: an allowed origin is echoed back,
 * a refused one gets no such header and its browser withholds the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testApp, TestApp } from '../testing/fixtures.js';

const QUERY = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1';

describe('cross-origin calls to the API', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ seed: false, allowedOrigins: ['https://rillo.example'] });
  });
  afterAll(() => t.close());

  // The first two origins are built in for the native app; the third is allowed only through the
  // `allowedOrigins` setting above.
  it.each(['https://localhost', 'capacitor://localhost', 'https://rillo.example'])('are allowed from %s', async (origin) => {
    const reply = await t.app.inject({ url: QUERY, headers: { origin } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // The header differs by origin, so a cache must not give one origin's reply to another.
    expect(reply.headers['vary']).toMatch(/origin/i);

    // Browsers ask this first, because a JSON content type is outside what a cross-origin POST may
    // send unasked.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/log',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');

    // The permission is needed on the real reply too, not just on the preflight.
    const post = await t.app.inject({ method: 'POST', url: '/api/v2/log', headers: { origin }, payload: { events: [{ event_group: 'app', event_name: 'open' }] } });
    expect(post.statusCode).toBe(204);
    expect(post.headers['access-control-allow-origin']).toBe(origin);
  });

  // Near misses, since origins are compared whole: another scheme, another host, and the literal
  // text `null` that browsers send for opaque origins.
  it.each(['http://localhost', 'https://evil.example', 'capacitor://evil', 'null'])('get no CORS headers from %s', async (origin) => {
    const reply = await t.app.inject({ url: QUERY, headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v2/log',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are not opened for the app\'s pages and images', async () => {
    // The origin is an allowed one, so the path alone decides here.
    const reply = await t.app.inject({ url: '/static/markers/fountain.png', headers: { origin: 'https://localhost' } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
