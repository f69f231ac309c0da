/*
 * Sends requests straight into in-process servers and checks what comes back: the security headers
 * for each kind of reply, refusals that repeat nothing of the request, paths that point outside
 * the served folders, and the rate limit. Three suites build one app before their tests and close
 * it afterwards; the tests that need a public address for images build their own. Many checks
 * compare with the policy exported by security.ts, and one spells its directives out, so that
 * loosening it there fails here. Tests that share an app also share its event store and rate
 * counters, so their order can matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { APP_CONTENT_SECURITY_POLICY, metaContentSecurityPolicy } from './security.js';
import { eventCount, serverRoot, testApp, TestApp } from '../testing/fixtures.js';

/**
 * A complete stations query, answered with 200 even without seeded stations; the bare path serves
 * as the API error case.
 */
const QUERY = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1';

describe('security headers', () => {
  // Runs while the suite is being collected, before any hook, so both hooks and the tests can use
  // the path. The random suffix keeps parallel runs apart.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
  let t: TestApp;

  beforeAll(async () => {
    // The files are in place before the app is built. This page carries no <meta> policy for the
    // server to replace, which lets a test below compare the served body with the file exactly.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title><app-root></app-root>');
    fs.writeFileSync(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
    t = await testApp({ seed: false, files: { appDir } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('gives the app pages a policy that allows the app and little else', () => {
    // Turns "img-src 'self' data: blob:" into the key img-src with the value "'self' data: blob:",
    // so the comparison does not depend on the order of the directives.
    const directives = Object.fromEntries(
      APP_CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    // The whole object must match: an added directive fails just as a missing or changed one does.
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

  // The last two addresses name no file in the app folder; the server answers them with the app
  // page, for the app to route itself.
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

  // An undefined policy means that the header must be absent altogether, not merely empty.
  it.each([
    ['an API reply', QUERY, 'same-origin', undefined],
    ['an API error', '/api/v2/stations', 'same-origin', undefined],
    ['an unknown API address', '/api/v2/nothing', 'same-origin', undefined],
    // A picture that a browser opens as a document when it is opened directly: nothing in it may run.
    ['an SVG picture', '/static/markers/fountain.svg', 'cross-origin', expect.stringMatching(/^default-src 'none';.*sandbox$/)],
  ])('sends %s only the headers a non-page reads', async (_name, url, resourcePolicy, policy) => {
    const reply = await t.app.inject(url);
    // The rows answer with different statuses; only a server failure would make the header checks
    // meaningless.
    expect(reply.statusCode).toBeLessThan(500);
    // toEqual rather than toBe, because the SVG row passes a matcher, which toBe would compare by
    // identity.
    expect(reply.headers['content-security-policy']).toEqual(policy);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe(resourcePolicy);
    for (const pageOnly of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'permissions-policy', 'origin-agent-cluster']) {
      expect(reply.headers[pageOnly]).toBeUndefined();
    }
  });

  it('gives scripts the page policy, under which the map worker runs', async () => {
    const reply = await t.app.inject('/main-ABC.js');
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');

    // A revalidated script keeps the policy it was cached with: a 304 names no other one.
    const etag = String(reply.headers['etag']);
    // Sending the ETag back is what makes the server answer 304, the case in which
    // applySecurityHeaders returns early without choosing a policy.
    const revalidated = await t.app.inject({ url: '/main-ABC.js', headers: { 'if-none-match': etag } });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers['content-security-policy']).toBeUndefined();
  });

  // The spellings cover plain dots, escaped dots, escaped slashes and both. "....//" turns into
  // "../" for code that strips "../" once, and "%252e" becomes "%2e" after one decoding and a dot
  // only after a second.
  it.each([
    '/static/../package.json',
    '/static/%2e%2e/package.json',
    '/static/..%2fpackage.json',
    '/static/%2e%2e%2f%2e%2e%2fpackage.json',
    '/static/%2e%2e%2f%2e%2e%2fsrc%2fapp.ts',
    '/static/....//....//package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/static/%252e%252e%252fpackage.json',
  ])('serves no file outside the served folders for %s', async (url) => {
    const reply = await t.app.inject(url);
    // Either a refusal, or the app page itself for an address that names no file.
    if (reply.statusCode === 200) {
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      // A 200 is acceptable only when the body is exactly the app page; the content type alone
      // would let another HTML file through.
      expect(reply.body).toBe(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
    } else {
      expect([400, 403, 404]).toContain(reply.statusCode);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    }
    // Checked after either branch, so an error message that quotes a file fails too. The files are
    // the server's package.json, the one a folder above, and a source file.
    for (const outside of ['package.json', path.join('..', 'package.json'), path.join('src', 'app.ts')]) {
      // The first 40 characters serve as a fingerprint. A listed file that is moved makes the read
      // throw, so the check cannot pass by comparing with nothing.
      expect(reply.body).not.toContain(fs.readFileSync(path.join(serverRoot, outside), 'utf8').slice(0, 40));
    }
  });

  // The path exists for GET, but a POST to it counts as unknown: 404 in JSON.
  it('answers unknown API addresses with JSON, not the app page', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/v2/stations' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not found' });
  });
});

describe('every answer', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await testApp({ seed: false });
  });
  afterAll(() => t.close());

  // Each request carries the marker "zq9x" where a careless answer would repeat it.
  const json = { 'content-type': 'application/json' };
  // The messages are compared in full, so a reworded one must be changed here too. The short body
  // announces 40 bytes and sends 13; the markup row expects "a field of events[0]" in place of the
  // field's name.
  it.each([
    ['a malformed escape in the address', { url: '/%zz/zq9x' }, 400, 'The address is not valid: it holds a malformed escape'],
    ['a malformed escape in an API address', { url: '/api/v2/%zq9x' }, 400, 'The address is not valid: it holds a malformed escape'],
    ['an unknown API address', { url: '/api/v2/zq9x' }, 404, 'Not found'],
    ['a text/plain body', { method: 'POST', url: '/api/v2/log', headers: { 'content-type': 'text/plain' }, payload: '{"events":[]}' }, 415, 'The body must be JSON, sent as application/json'],
    ['an unknown body type', { method: 'POST', url: '/api/v2/log', headers: { 'content-type': 'application/zq9x' }, payload: 'zq9x' }, 415, 'The body must be JSON, sent as application/json'],
    ['JSON in UTF-16', { method: 'POST', url: '/api/v2/log', headers: { 'content-type': 'application/json; charset=utf-16' }, payload: Buffer.from('{"events":[]}', 'utf16le') }, 415, 'The body must be JSON in UTF-8; no other charset is read'],
    ['a body that is not JSON', { method: 'POST', url: '/api/v2/log', headers: json, payload: '{zq9x' }, 400, 'The body is not valid JSON'],
    ['a prototype key', { method: 'POST', url: '/api/v2/log', headers: json, payload: '{"__proto__":{"zq9x":1},"events":[]}' }, 400, 'The body holds a "__proto__" or "constructor.prototype" key, which is refused'],
    ['a field named with markup', { method: 'POST', url: '/api/v2/log', headers: json, payload: '{"events":[{"event_group":"a","event_name":"b","<zq9x>":[1]}]}' }, 400, 'a field of events[0] must be a text or a number or true or false or null'],
    ['a short body', { method: 'POST', url: '/api/v2/log', headers: { ...json, 'content-length': '40' }, payload: '{"events":[]}' }, 400, 'The Content-Length does not match the body'],
    ['a bad query number', { url: '/api/v2/stations?latitude=zq9x&longitude=0&zoom=1' }, 400, 'latitude must be a number'],
  ] as [string, InjectOptions, number, string][])('to %s carries the headers, its own message and nothing of the request', async (_case, request, status, message) => {
    const reply = await t.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    // These refusals arise at different stages, some before a route is matched, and must still
    // carry the same headers and a request id.
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'x-request-id': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // Lower-casing first also catches a marker that was repeated in capitals.
    expect(reply.body.toLowerCase()).not.toContain('zq9x');
    // The rows share one app, so an event stored by one refused request would fail the rows after
    // it as well.
    expect(eventCount(t)).toBe(0);
  });
});

describe('the page policy in index.html', () => {
  const page = fs.readFileSync(path.join(serverRoot, '..', 'src', 'index.html'), 'utf8');
  // Stays undefined when the tag is missing or written differently, and the comparison below then
  // fails.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];

  it('is the server\'s own, less what a <meta> policy cannot say', () => {
    expect(policy).toBe(metaContentSecurityPolicy());
    expect(policy).not.toContain('frame-ancestors');
  });

  it('names no service address, so that the web build talks to the server that serves it', () => {
    // The native build writes the service's address here, and its page policy admits that origin.
    expect(page).toMatch(/<meta name="rillo-service" content="" \/>/);
  });

  // A browser enforces a header policy and a <meta> policy together. A page left with its own
  // narrower one would block the images from the other origin although the header admits them.
  it('is replaced by the server\'s, images origin and all, where the server serves the app', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    const t = await testApp({ seed: false, files: { appDir }, replies: { publicUrl: 'https://cdn.rillo.example' } });
    const served = (await t.app.inject('/station/7')).body;
    expect(served).toContain(`content="${metaContentSecurityPolicy('https://cdn.rillo.example')}"`);
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });
});

describe('images from another origin', () => {
  it('are admitted by the page policy and named in the replies', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title>');
    // The address has a path on purpose: the policy takes only its origin, while image addresses
    // keep "/base".
    const t = await testApp({ seed: false, files: { appDir }, replies: { publicUrl: 'https://cdn.rillo.example/base' } });
    const policy = (await t.app.inject('/')).headers['content-security-policy'] as string;
    // The semicolon right after the host shows that no path slipped into the directive.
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
    // The window of a minute is meant to outlast the suite, so the count for an address does not
    // start again between tests.
    t = await testApp({ seed: false, http: { rateLimitMax: 5, rateLimitWindowMs: 60_000 } });
  });
  afterAll(() => t.close());

  // The injected remote address stands for the client, so one app can be asked by several.
  const from = (remoteAddress: string, url = QUERY) => t.app.inject({ url, remoteAddress });

  it('answers 429 past the limit, counts both endpoints together, and stores nothing then', async () => {
    // Four queries and the log post after them make five, the limit; the sixth request is the
    // first to be refused.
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
    // Only "open" was stored; "close" came after the limit.
    expect(eventCount(t)).toBe(1);
  });

  // Relies on the test above having used up the limit of 10.0.0.1. "%61" is "a" and "%73" is "s",
  // so both addresses decode to the same stations path.
  it('cannot be escaped by spelling the path with escapes', async () => {
    expect((await from('10.0.0.1', QUERY.replace('/api/', '/%61pi/'))).statusCode).toBe(429);
    expect((await from('10.0.0.1', QUERY.replace('/stations', '/%73tations'))).statusCode).toBe(429);
  });

  it('keeps other addresses and the images out of it', async () => {
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    // Ten requests are twice the limit, sent from the address that is already refused on the API.
    for (let i = 0; i < 10; i++) {
      expect((await from('10.0.0.1', '/static/badges/verified.svg')).statusCode).toBe(200);
    }
  });
});
