import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { nativeIndexHtml, serviceOrigin } from '../scripts/native-bundle';

const repoRoot = path.resolve(__dirname, '..');
const WEB_PAGE =
  '<!doctype html><html><head>' +
  '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\'">' +
  '<meta name="rillo-service" content="">' +
  '</head><body><rillo-root></rillo-root></body></html>';

/** The page policy of a page, directive name → its sources. */
function pagePolicy(html: string): Map<string, string[]> {
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return new Map(policy.split(';').map((directive) => directive.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
}

/** Sources that name no host: the page's own origin, inline styles, data: and blob: addresses, nothing. */
const HOSTLESS = new Set(["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:']);

describe('the phone bundle', () => {
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['https://API.example.org:8443', 'https://api.example.org:8443'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['http://localhost:8100', 'http://localhost:8100'],
  ])('talks to the service at API_URL=%s', (apiUrl, origin) => {
    expect(serviceOrigin(apiUrl)).toBe(origin);
  });

  it.each([
    [undefined, /API_URL is not set/],
    ['  ', /API_URL is not set/],
    ['api.example.org', /is not an address/],
    ['http://api.example.org', /must be an https address/],
    ['ftp://api.example.org', /must be an https address/],
    ['https://api.example.org/rillo', /the service's origin alone/],
    ['https://api.example.org/?x=1', /the service's origin alone/],
    ['https://user:secret@api.example.org', /the service's origin alone/],
  ])('refuses API_URL=%s', (apiUrl, message) => {
    expect(() => serviceOrigin(apiUrl)).toThrow(message);
  });

  it('names the service in its page and admits that origin, and no other host, where the app loads from it', () => {
    const origin = 'https://api.example.org:8443';
    const page = nativeIndexHtml(WEB_PAGE, origin);
    expect(page).toContain(`<meta name="rillo-service" content="${origin}">`);
    const policy = pagePolicy(page);
    expect(policy.get('connect-src')).toEqual(["'self'", origin]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', origin]);
    for (const [name, sources] of policy) {
      if (name !== 'connect-src' && name !== 'img-src') {
        expect(sources.filter((source) => !HOSTLESS.has(source)), name).toEqual([]);
      }
    }
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('is refused for a page that carries no service address or no policy', () => {
    expect(() => nativeIndexHtml('<!doctype html><title>Rillo</title>', 'https://api.example.org')).toThrow(/no service address/);
    expect(() => nativeIndexHtml('<meta name="rillo-service" content="">', 'https://api.example.org')).toThrow(/no page policy/);
  });

  it.each([
    ['no API_URL', {}],
    ['a malformed API_URL', { API_URL: 'api.example.org' }],
  ])('is not built for %s: one line says why', (_case, env) => {
    const environment: NodeJS.ProcessEnv = { ...process.env, ...env };
    if (!('API_URL' in env)) {
      delete environment['API_URL'];
    }
    const run = spawnSync(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['scripts/build-native.ts'], {
      cwd: repoRoot,
      env: environment,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^build:native: API_URL /)]);
  });
});
