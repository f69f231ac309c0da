/*
 * Checks the health answer against real faults and against a stubbed store. The first group runs
 * the test app on SQLite files, breaks one part (a closed handle, a read-only log, zeroed pages)
 * or blocks the event loop, and compares the health answer with what ordinary requests get. The
 * second registers the route alone on a bare Fastify app, to cover stores with shared writes,
 * where a failing event log means "degraded" with 200 instead of 503.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../../store/sqlite/migrations.js';
import { EventLog, openEventLog } from '../../store/sqlite/event-log.js';
import { StoreOutage } from '../plugins/store-outage.js';
import type { Store } from '../../store/store.js';
import { seededDatabase, testApp } from '../../testing/fixtures.js';
import { healthRoute } from './health.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-health-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Places of the seeded cities, so that the queries read pages all over the stations file. */
const PLACES = [[40.72, -74], [51.5, -0.12], [52.52, 13.4], [22.57, 88.36], [35.68, 139.76], [-33.87, 151.21], [34.05, -118.24]];

describe('GET /healthz', () => {
  it('is 200 {"status":"ok"} while the database answers, 503 once it does not', async () => {
    const t = await testApp({ seed: false });
    try {
      const ok = await t.app.inject('/healthz');
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ status: 'ok', checks: { stations: 'ok', event_log: 'ok' } });
      expect(ok.headers['cache-control']).toBe('no-store');
      // Closing the handle makes the stations probe fail with an error that has no string code, so
      // the answer holds the bare words without a code in parentheses.
      t.db.close();
      const down = await t.app.inject('/healthz');
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable', checks: { stations: 'cannot be read', event_log: 'ok' } });
    } finally {
      await t.app.close();
      t.eventLog.close();
    }
  });

  it('names an event log file that cannot be written, and batches get 503, not 204', async () => {
    const file = path.join(dir, 'read-only-events.sqlite');
    // A read-only connection cannot create a missing file, so a writable one makes it first and is
    // closed again.
    openEventLog(file).close();
    const t = await testApp({ seed: false, events: new EventLog(new Database(file, { readonly: true })) });
    try {
      const health = await t.app.inject('/healthz');
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ status: 'unavailable', checks: { stations: 'ok', event_log: 'cannot be written (SQLITE_READONLY)' } });
      const post = await t.app.inject({ method: 'POST', url: '/api/v2/log', payload: { events: [{ event_group: 'app', event_name: 'open' }] } });
      expect(post.statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });

  it('is answered while the server sheds load, so that a balancer keeps a busy instance', async () => {
    const t = await testApp({ seed: false, http: { maxEventLoopDelayMs: 20 } });
    try {
      // A blocked event loop reads as overload at the next sample of its delay.
      const busy = async () => {
        const until = performance.now() + 300;
        // The empty loop keeps timers from running for 300 ms, far above the 20 ms limit; the 10
        // ms pause after it lets the delay be sampled before the request goes in.
        while (performance.now() < until);
        await new Promise((resolve) => setTimeout(resolve, 10));
        return (await t.app.inject('/api/v2/stations?latitude=1&longitude=1&zoom=1')).statusCode;
      };
      // The delay is sampled on its own schedule, so one block may not be enough: block and ask
      // again until a request is shed.
      await expect.poll(busy, { timeout: 10_000, interval: 0 }).toBe(503);
      // Sent right after a shed request: the route's own pressureHandler returns undefined, which
      // lets the request through to the real checks.
      const health = await t.app.inject('/healthz');
      expect(health.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each([
    { damage: 'pages that every read needs', from: 0.05, to: 0.95, health: 'cannot be read (SQLITE_CORRUPT)' },
    { damage: 'pages that only some queries read', from: 0.45, to: 0.5, health: 'cannot be read by some requests (SQLITE_CORRUPT)' },
  ])('names a stations file with damaged $damage, whose queries get 503 with Retry-After, never 500', async ({ from, to, health }) => {
    const file = path.join(dir, `damaged-${from}.sqlite`);
    seededDatabase(file).close();
    const size = fs.statSync(file).size;
    const fd = fs.openSync(file, 'r+');
    // Start and length are rounded down to whole 4096-byte blocks, so the zeros stay inside the
    // file and its size does not change. With 1,010 blocks (4,136,960 bytes) and 0.45 to 0.5,
    // writing starts at block 454 (byte 1,859,584) and covers 50 blocks.
    const start = Math.floor((size * from) / 4096) * 4096;
    fs.writeSync(fd, Buffer.alloc(Math.floor((size * (to - from)) / 4096) * 4096), 0, undefined, start);
    fs.closeSync(fd);
    const t = await testApp({ db: openDatabase(file) });
    try {
      const statuses = new Set<number>();
      for (const [latitude, longitude] of PLACES) {
        for (const zoom of [5, 10, 14]) {
          const reply = await t.app.inject(`/api/v2/stations?latitude=${latitude}&longitude=${longitude}&zoom=${zoom}&skip_static=1`);
          statuses.add(reply.statusCode);
          if (reply.statusCode === 503) {
            expect(reply.headers['retry-after']).toBe('5');
            expect(reply.json()).toEqual({ error: 'The database cannot answer now, retry in 5 seconds' });
          }
        }
      }
      // Without at least one 503 the queries would have missed the damage, and the checks inside
      // the loop would have proved nothing.
      expect(statuses).toContain(503);
      expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
      // This has to follow the queries: with the narrow damage the probe itself succeeds, and the
      // 503 comes from the failure that the stations outage remembers from those requests.
      const answer = await t.app.inject('/healthz');
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ status: 'unavailable', checks: { stations: health, event_log: 'ok' } });
    } finally {
      await t.close();
    }
  });
});

describe('GET /healthz on a store that every server writes to', () => {
  /** A store whose reads are served and whose event log fails as given; only what the health check asks. */
  const sharedStore = (eventLog: 'ok' | 'fails', sharedWrites: boolean, replica?: string) =>
    ({
      sharedWrites,
      checkStations: async () => undefined,
      checkEventLog: async () => {
        // The answer shows the code and not the message, hence "cannot be written (ECONNREFUSED)"
        // in the cases below.
        if (eventLog === 'fails') throw Object.assign(new Error('connection refused'), { code: 'ECONNREFUSED' });
      },
      ...(replica ? { replicaHealth: async () => replica } : {}),
    }) as unknown as Store;

  it.each([
    { case: 'all well, replicas current', store: sharedStore('ok', true, 'ok'), status: 200, body: { status: 'ok', primary: 'ok', replica: 'ok' } },
    {
      case: 'the primary lost while a replica serves the reads',
      store: sharedStore('fails', true, 'lagging 3 s'),
      status: 200,
      body: { status: 'degraded', primary: 'cannot be written (ECONNREFUSED)', replica: 'lagging 3 s' },
    },
    { case: 'a server of its own whose log fails', store: sharedStore('fails', false), status: 503, body: { status: 'unavailable' } },
  ])('$case: $status', async ({ store, status, body }) => {
    const app = Fastify();
    const outage = () => new StoreOutage({ failing: 'failing', again: 'again' });
    await app.register(healthRoute, { store, outages: { stations: outage(), eventLog: outage() } });
    const answer = await app.inject('/healthz');
    expect(answer.statusCode).toBe(status);
    // A partial match, because the answer also carries `checks`, which the cases leave out.
    expect(answer.json()).toMatchObject(body);
    await app.close();
  });
});
