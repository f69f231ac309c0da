/*
 * Tests the cache lifetimes and compression of what the server sends: app files, badges and API
 * replies. The first suite fills a temporary directory with a small imitation of a build and
 * starts the app on it, so names and contents are fully known. The second runs against the real
 * build, if there is one, to check the same cache rules on names that the build tool chose. Hashed
 * scripts and style sheets are expected to be immutable, while files with stable names must be
 * checked again on each use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serverRoot, testApp, TestApp } from '../../testing/fixtures.js';

/**
 * 31,536,000 seconds are 365 days; this suits only names that change with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * 4,600 characters of repeated text, which compress well.
 */
const SCRIPT = 'console.log("the app");'.repeat(200);

describe('the app files, the artwork and the API replies', () => {
  // Created while the tests are being collected, before beforeAll runs; afterAll removes it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
  let t: TestApp;

  beforeAll(async () => {
    // The 300 paragraphs make a page of over 3,000 characters, so the identity test below does not
    // depend on a tiny body being left alone.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title>' + '<p>app</p>'.repeat(300));
    fs.writeFileSync(path.join(appDir, 'main-DHWUPH2X.js'), SCRIPT);
    // Only this bundle gets .br and .gz copies beside it, for the precompressed test.
    fs.writeFileSync(path.join(appDir, 'main-DHWUPH2X.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(appDir, 'main-DHWUPH2X.js.gz'), zlib.gzipSync(SCRIPT));
    // The first three names try awkward hashes, with lower case, "-" and "_"; the text file has
    // dashes as well but must not count as hashed.
    for (const name of ['chunk-BDb5gf-Z.js', 'chunk-_FHWN3sl.js', 'styles-dtt6n6t5.css', 'licenses-of-it.txt']) {
      fs.writeFileSync(path.join(appDir, name), SCRIPT);
    }
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'worker.mjs'), 'self.onmessage = () => undefined;');
    t = await testApp({ files: { appDir } });
  });
  afterAll(async () => {
    // The app is closed before the directory it serves from is deleted.
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['a hashed bundle', '/main-DHWUPH2X.js', IMMUTABLE],
    ['a chunk with lower case and "-" in its hash', '/chunk-BDb5gf-Z.js', IMMUTABLE],
    ['a chunk whose hash starts with "_"', '/chunk-_FHWN3sl.js', IMMUTABLE],
    ['a hashed style sheet', '/styles-dtt6n6t5.css', IMMUTABLE],
    ['a text file', '/licenses-of-it.txt', 'no-cache'],
    ['a file that keeps its name from build to build', '/assets/worker.mjs', 'no-cache'],
    ['the app page', '/', 'no-cache'],
    ['an app route', '/station/42', 'no-cache'],
    ['a stations reply', '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14', 'no-cache'],
    ['an API error', '/api/v2/stations?latitude=x', 'no-cache'],
    ['a badge', '/static/badges/verified.svg', 'public, max-age=86400'],
  ])('gives %s its cache lifetime', async (_case, url, cacheControl) => {
    const reply = await t.app.inject(url);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
  ])('sends the precompressed bundle for Accept-Encoding %j, and the same cache lifetime', async (accept, encoding) => {
    // The third case lists gzip first but gives br the higher weight, so the choice must follow
    // the q values and not the order in the header.
    const reply = await t.app.inject({ url: '/main-DHWUPH2X.js', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    // Unpacking the raw bytes shows that the body really has the encoding its header names.
    const body = encoding === 'br' ? zlib.brotliDecompressSync(reply.rawPayload) : zlib.gunzipSync(reply.rawPayload);
    expect(body.toString()).toBe(SCRIPT);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('compresses a stations reply with %s, and says so', async (encoding, decompress) => {
    const url = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14';
    // Requested without Accept-Encoding, as the baseline for both size and content.
    const plain = await t.app.inject(url);
    const packed = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    // The reply depends on the Origin too (CORS), so a cache keys it on both.
    expect(packed.headers['vary']).toBe('Origin, accept-encoding');
    // The packed reply must be under a fifth of the plain one: 10,000 bytes would have to shrink
    // to fewer than 2,000.
    expect(Number(packed.headers['content-length'])).toBeLessThan(plain.rawPayload.length / 5);
    expect(JSON.parse(decompress(packed.rawPayload).toString())).toEqual(plain.json());
  });

  it('leaves small replies and clients that take no compression alone', async () => {
    // An unknown API path gives a short reply, so it should stay unpacked although the client
    // accepts br.
    const small = await t.app.inject({ url: '/api/v2/nothing', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    const identity = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.body).toContain('<title>Rillo</title>');
  });
});

const builtApp = path.join(serverRoot, '..', 'dist', 'app');

// The build's own names, whatever letters their hashes have: a repeat visit must fetch none of them again.
describe.skipIf(!fs.existsSync(path.join(builtApp, 'index.html')))('the cache lifetimes of the real build', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ files: { appDir: builtApp } });
  });
  afterAll(() => t.close());

  it('keeps every script and style sheet the page loads for a year, and has the page checked each time', async () => {
    const page = await t.app.inject('/');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Takes src and href values that end in .js or .css; excluding ":" leaves out absolute
    // addresses with a scheme.
    const loaded = [...page.body.matchAll(/(?:src|href)="([^":]+\.(?:js|css))"/g)].map((match) => match[1]!);
    // Adds the top-level files of the build, which include any chunks that the page does not name
    // itself.
    const built = fs.readdirSync(builtApp).filter((name) => /\.(js|css)$/.test(name));
    // These minimums keep the loop from passing simply because it had little or nothing to check.
    expect(loaded.length).toBeGreaterThan(0);
    expect(built.length).toBeGreaterThan(10);
    for (const name of new Set([...loaded, ...built])) {
      // Names from the page may start with a slash and those from the directory do not, so it is
      // stripped before one is added.
      const reply = await t.app.inject({ url: `/${name.replace(/^\//, '')}`, headers: { 'accept-encoding': 'br' } });
      // The name is part of the comparison so that a failure tells which file broke the rule.
      expect([name, reply.statusCode, reply.headers['cache-control']]).toEqual([name, 200, IMMUTABLE]);
    }
  });

  // These names say nothing about the content, so a long lifetime would leave clients with an old
  // copy after a new build.
  it.each(['/3rdpartylicenses.txt', '/assets/maplibre/maplibre-gl-worker.mjs', '/assets/icons/rillo-close.svg'])(
    'has %s, which keeps its name from build to build, checked each time',
    async (url) => {
      const reply = await t.app.inject(url);
      expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, 'no-cache']);
    },
  );
});
