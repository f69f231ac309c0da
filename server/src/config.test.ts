import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { settingsFromEnv } from './config.js';

describe('settings from the environment', () => {
  it('has a default for everything', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      listen: { port: 8100, host: '127.0.0.1' },
      replies: { publicUrl: '' },
      http: { rateLimitMax: 600, rateLimitWindowMs: 60_000 },
    });
    expect(settings.store.database.endsWith(path.join('data', 'rillo.sqlite'))).toBe(true);
  });

  it('keeps the event log beside the stations unless told otherwise, and has the limits of a public server', () => {
    expect(settingsFromEnv({ DATABASE: '/srv/rillo/stations.sqlite' }).store.eventsDatabase).toBe('/srv/rillo/stations-events.sqlite');
    expect(settingsFromEnv({ EVENTS_DATABASE: '/logs/events.sqlite' }).store.eventsDatabase).toBe('/logs/events.sqlite');
    expect(settingsFromEnv({})).toMatchObject({
      eventLog: { retentionDays: 90, eventsPerDevice: 1000 },
      http: { maxEventLoopDelayMs: 200, bodyTimeoutMs: 5000, sendTimeoutMs: 15_000, maxUnreadAnswers: 8 },
      logging: { accessLog: false },
    });
    expect(settingsFromEnv({ ACCESS_LOG: 'on', QUERY_WORKERS: '0' })).toMatchObject({ logging: { accessLog: true }, replies: { workers: 0 } });
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.2 , 192.168.0.0/16, ::1, fd00::/8, loopback ', ['10.0.0.2', '192.168.0.0/16', '::1', 'fd00::/8', 'loopback']],
  ])('trusts the proxies of TRUST_PROXY=%j', (text, trusted) => {
    expect(settingsFromEnv({ TRUST_PROXY: text }).http.trustProxy).toEqual(trusted);
  });

  it('reads relative paths from where the command was typed', () => {
    expect(settingsFromEnv({ DATABASE: 'db/x.sqlite', INIT_CWD: '/home/me/rillo' }).store.database).toBe('/home/me/rillo/db/x.sqlite');
  });

  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535, not "http"'],
    [{ RATE_LIMIT_MAX: '0' }, 'RATE_LIMIT_MAX must be a whole number from 1 to 1000000000, not "0"'],
    [{ RATE_LIMIT_WINDOW_MS: '1.5' }, 'RATE_LIMIT_WINDOW_MS must be a whole number from 1 to 86400000, not "1.5"'],
    [{ PUBLIC_URL: 'cdn.example' }, 'PUBLIC_URL must be an http or https address, not "cdn.example"'],
    [{ ACCESS_LOG: 'maybe' }, 'ACCESS_LOG must be 1 or 0 (true or false), not "maybe"'],
    [{ BODY_TIMEOUT_MS: '10' }, 'BODY_TIMEOUT_MS must be a whole number from 100 to 3600000, not "10"'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY must be a number of proxies or a list of addresses such as 10.0.0.2,192.168.0.0/16, not "proxy.example"'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'not "10.0.0.0/33"'],
    [{ TRUST_PROXY: 'true' }, 'not "true"'],
    [{ METRICS: 'sometimes' }, 'METRICS must be 1 or 0 (true or false), not "sometimes"'],
  ])('refuses %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
