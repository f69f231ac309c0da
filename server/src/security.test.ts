/*
 * Checks the security headers, the handling of images from another origin and the rate limit by
 * injecting requests into a whole test app, without a network port. Each group builds its own app,
 * and those that need pages first write a small app folder to the temporary directory, which is
 * removed after the app is closed. The rate limit tests share one app and its running counts, so
 * they depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_CONTENT_SECURITY_POLICY } from './security.js';
import { eventCount, testApp, TestApp } from './testing/fixtures.js';

const QUERY = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1';

describe('security headers', () => {
  // Created while the tests are collected, before beforeAll runs, so that both hooks can use the
  // same path.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
  let t: TestApp;

  beforeAll(async () => {
    // The files must exist before the app is built on this folder. The script gives the tests a
    // reply of a JavaScript type.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title><app-root></app-root>');
    fs.writeFileSync(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
    t = await testApp({ seed: false, appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('gives the app pages a policy that allows the app and little else', () => {
    // Splits the policy into a map from directive to sources: "worker-src 'self' blob:" becomes
    // the key worker-src with the value "'self' blob:". The comparison is exact, so an added or
    // dropped directive fails as well as a changed one, while their order does not matter.
    const directives = Object.fromEntries(
      APP_CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'worker-src': "'self' blob:",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self'",
      'font-src': "'self' data:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  // The last two addresses have no file in the app folder; they must still get the page, with the
  // same headers as the index itself.
  it.each(['/', '/index.html', '/station/42', '/filter?x=1'])('sends the page policy and headers on %s', async (url) => {
    const reply = await t.app.inject(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers).toMatchObject({
      'content-security-policy': APP_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cache-control': 'no-cache',
    });
    expect(reply.headers['permissions-policy']).toContain('geolocation=(self)');
  });

  // The second address leaves out the required coordinates and the third matches no route, so
  // error replies are covered too. Only the image may be embedded by other origins, because its
  // route starts with /static/.
  it.each([
    ['an API reply', QUERY, 'same-origin'],
    ['an API error', '/api/v2/stations', 'same-origin'],
    ['an unknown API address', '/api/v2/nothing', 'same-origin'],
    ['an image', '/static/markers/fountain.svg', 'cross-origin'],
  ])('locks down %s so that nothing in it runs as a page', async (_name, url, resourcePolicy) => {
    const reply = await t.app.inject(url);
    // The data policy is not exported, so its two ends are matched: nothing loads by default, and
    // the closing sandbox applies if the reply is opened directly.
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none';.*sandbox$/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe(resourcePolicy);
  });

  it('gives scripts the page policy, under which the map worker runs', async () => {
    const reply = await t.app.inject('/main-ABC.js');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');

    // A revalidated script keeps the policy it was cached with: a 304 names no other one.
    const etag = String(reply.headers['etag']);
    // Sending the script's own etag back makes the server answer 304, the case in which
    // applySecurityHeaders returns before it sets a policy.
    const revalidated = await t.app.inject({ url: '/main-ABC.js', headers: { 'if-none-match': etag } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers['content-security-policy']).toBeUndefined();
  });

  // The same climb out of the folder is written with plain dots, escaped dots, an escaped slash,
  // and both escaped over two levels. The body is what counts; the status is left open.
  it.each(['/static/../package.json', '/static/%2e%2e/package.json', '/static/..%2fpackage.json', '/static/%2e%2e%2f%2e%2e%2fpackage.json'])(
    'serves nothing outside the image folder for %s',
    async (url) => {
      const reply = await t.app.inject(url);
      expect(reply.body).not.toContain('@rillo/server');
    },
  );

  it('answers unknown API addresses with JSON, not the app page', async () => {
    // The path exists for GET, but no POST route is registered on it, so it counts as unknown.
    const reply = await t.app.inject({ method: 'POST', url: '/api/v2/stations' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not found' });
  });
});

describe('images from another origin', () => {
  it('are admitted by the page policy and named in the replies', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title>');
    // The public address has a path on purpose: the policy must name just the origin, while image
    // addresses in the replies keep /base.
    const t = await testApp({ seed: false, appDir, publicUrl: 'https://cdn.rillo.example/base' });
    const policy = (await t.app.inject('/')).headers['content-security-policy'] as string;
    // The closing semicolon shows that the origin ends the directive, with no path after it.
    expect(policy).toContain("img-src 'self' data: blob: https://cdn.rillo.example;");
    expect(policy).toContain("connect-src 'self' https://cdn.rillo.example;");
    const reply = (await t.app.inject('/api/v2/stations?latitude=0&longitude=0&zoom=14')).json();
    expect(reply.data.verified_icon.url).toBe('https://cdn.rillo.example/base/static/badges/verified.svg');
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});

describe('rate limiting per client address', () => {
  let t: TestApp;

  beforeAll(async () => {
    // The window of a minute is meant to outlast the group, so that the counts do not start afresh
    // between tests.
    t = await testApp({ seed: false, rateLimitMax: 5, rateLimitWindowMs: 60_000 });
  });
  afterAll(() => t.close());

  // The injected remote address stands for the client, which lets one test act as several.
  const from = (remoteAddress: string, url = QUERY) => t.app.inject({ url, remoteAddress });

  it('answers 429 past the limit, counts both endpoints together, and stores nothing then', async () => {
    // Four queries and the one upload below make exactly the five requests allowed, so the next
    // query is the sixth and is refused. If the endpoints were counted apart, it would still pass.
    for (let i = 0; i < 4; i++) {
      expect((await from('10.0.0.1')).statusCode).toBe(200);
    }
    const post = (payload: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/v2/log', remoteAddress: '10.0.0.1', payload: payload as object });
    expect((await post({ events: [{ event_group: 'app', event_name: 'open' }] })).statusCode).toBe(204);

    const limited = await from('10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatch(/^Rate limit exceeded, retry in/);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await post({ events: [{ event_group: 'app', event_name: 'close' }] })).statusCode).toBe(429);
    // Just the first upload is stored: the refused one must not reach the database.
    expect(eventCount(t.db)).toBe(1);
  });

  it('cannot be escaped by spelling the path with escapes', async () => {
    // %61 is an escaped "a" and %73 an escaped "s", so both spellings lead to the same route. The
    // address has used up its limit in the test before; a 200 here would mean that the escaped
    // path was not counted.
    expect((await from('10.0.0.1', QUERY.replace('/api/', '/%61pi/'))).statusCode).toBe(429);
    expect((await from('10.0.0.1', QUERY.replace('/stations', '/%73tations'))).statusCode).toBe(429);
  });

  it('keeps other addresses and the images out of it', async () => {
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    // Ten images are twice the limit, and they come from the address that is already refused on
    // the API.
    for (let i = 0; i < 10; i++) {
      expect((await from('10.0.0.1', '/static/badges/verified.svg')).statusCode).toBe(200);
    }
  });
});
