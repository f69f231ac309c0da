/*
 * Checks the usage-event log from its file name up to its HTTP endpoint. Files in a temporary
 * folder serve where a database must be reopened or locked by a second connection, while the
 * retention test uses an in-memory log. Batches go in through `post`, and the tests then compare
 * the reply with the number of rows stored, so a refusal has to leave the count unchanged. Two
 * tests steer the clock, one by an injected function and one by fake timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { openDatabase } from './migrations.js';
import { EventBudget } from '../../stations/event-budget.js';
import { eventLogFileFor, openEventLog } from './event-log.js';
import { registerEventRetention } from '../../http/plugins/event-retention.js';
import { SqliteEvents } from './sqlite-store.js';
import { eventCount, testApp } from '../../testing/fixtures.js';
import Fastify from 'fastify';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-events-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const event = (device: string, name = 'open') => ({ event_group: 'app', event_name: name, device_uuid: device });
/**
 * The address budget counts by `remoteAddress`, so posts that leave it out share one sender; a
 * test needing a separate budget passes another address.
 */
const post = (t: Awaited<ReturnType<typeof testApp>>, events: unknown[], remoteAddress = '10.1.1.1') =>
  t.app.inject({ method: 'POST', url: '/api/v2/log', remoteAddress, payload: { events } });

describe('the event log file', () => {
  it('lies beside the stations file', () => {
    expect(eventLogFileFor('/srv/data/rillo.sqlite')).toBe('/srv/data/rillo-events.sqlite');
    expect(eventLogFileFor('/srv/data/rillo')).toBe('/srv/data/rillo-events');
    expect(eventLogFileFor(':memory:')).toBe(':memory:');
  });

  it('takes over the events of an older stations file, keeping ids and batches, once', () => {
    // The schema's fifth step moved the events out; later steps leave them alone.
    const EVENTS_IN_STATIONS_FILE = 4;
    const file = path.join(dir, 'old.sqlite');
    // The first opening brings the new file to the current schema. Recreating the table and
    // setting the version back to 4 then makes the next opening run the move.
    const db = openDatabase(file);
    // What the older schema looked like: the events in the stations file.
    db.exec(`
      CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, batch_id INTEGER NOT NULL, position INTEGER NOT NULL,
        event_group TEXT NOT NULL, event_name TEXT NOT NULL, device_uuid TEXT, device_time TEXT, app_version TEXT,
        received_at TEXT NOT NULL, record TEXT NOT NULL);
      UPDATE schema_version SET version = ${EVENTS_IN_STATIONS_FILE};`);
    const insert = db.prepare("INSERT INTO events VALUES (?, ?, ?, 'app', ?, 'web-1', '09:00:00', '1.0', '2024-01-01T00:00:00Z', ?)");
    // 12,000 rows are more than two of the 5,000-row pages that `copyEventsInto` reads, so paging
    // is covered. Ids are even, so renumbered rows would show, and batches hold three events: i =
    // 4 gives id 8, batch 2, position 0.
    for (let i = 1; i <= 12_000; i++) {
      insert.run(i * 2, Math.ceil(i / 3), (i - 1) % 3, `e${i}`, JSON.stringify({ event_group: 'app', event_name: `e${i}` }));
    }
    db.close();

    openDatabase(file).close();
    // A plain read-only connection looks at the file without running any schema step.
    const stations = new Database(file, { readonly: true });
    expect(stations.prepare("SELECT name FROM sqlite_master WHERE name = 'events'").get()).toBeUndefined();
    stations.close();
    const log = openEventLog(eventLogFileFor(file));
    expect(log.count()).toBe(12_000);
    // Skipping three rows passes over the whole of batch 1, so the rows compared are i = 4 and i =
    // 5.
    expect(log.db.prepare('SELECT id, batch_id, position, event_name FROM events ORDER BY id LIMIT 2 OFFSET 3').all()).toEqual([
      { id: 8, batch_id: 2, position: 0, event_name: 'e4' },
      { id: 10, batch_id: 2, position: 1, event_name: 'e5' },
    ]);
    log.close();
  });
});

describe('budgets of events per minute', () => {
  it('refuse a batch past a device\'s budget with 429 and Retry-After, storing nothing of it', async () => {
    // The address limit is far above what is sent, so the device limit decides: 3 events fit, 3
    // more would make 6 of 5.
    const t = await testApp({ seed: false, eventLog: { eventsPerDevice: 5, eventsPerAddress: 100 } });
    expect((await post(t, [event('web-a'), event('web-a'), event('web-a')])).statusCode).toBe(204);
    const refused = await post(t, [event('web-a'), event('web-a'), event('web-a')]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many events from this device this minute, retry in \d+ seconds$/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The rest of the device's minute is still there, and other devices have their own.
    expect((await post(t, [event('web-a'), event('web-a')])).statusCode).toBe(204);
    expect((await post(t, [event('web-b'), event('web-b'), event('web-b'), event('web-b')])).statusCode).toBe(204);
    // 3 + 2 from web-a and 4 from web-b; the refused batch adds nothing.
    expect(eventCount(t)).toBe(9);
    await t.close();
  });

  it('leave a device\'s budget to its own address when another claims its id', async () => {
    const t = await testApp({ seed: false, eventLog: { eventsPerDevice: 5, eventsPerAddress: 100 } });
    // The same device id is sent from two addresses. Five events use up the budget for one
    // address, yet the other can still send its own five, which makes ten stored.
    const victims = (n: number) => Array.from({ length: n }, () => event('web-victim'));
    const impostor = '10.9.9.9';
    expect((await post(t, victims(5), impostor)).statusCode).toBe(204);
    expect((await post(t, victims(1), impostor)).statusCode).toBe(429);
    expect((await post(t, victims(5))).statusCode).toBe(204);
    expect(eventCount(t)).toBe(10);
    await t.close();
  });

  it('refuse a batch past an address\'s budget of events or bytes', async () => {
    const t = await testApp({ seed: false, eventLog: { eventsPerDevice: 100, eventsPerAddress: 6, bytesPerAddress: 100_000 } });
    expect((await post(t, [event('web-a'), event('web-b'), event('web-c'), event('web-d')])).statusCode).toBe(204);
    // Each event has a new device id, so no device limit applies; 4 + 3 = 7 passes the address
    // limit of 6.
    const refused = await post(t, [event('web-e'), event('web-f'), event('web-g')]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Too many events from this address/);
    expect((await post(t, [event('web-e')], '10.1.1.2')).statusCode).toBe(204);
    const big = { ...event('web-z'), pad: 'x'.repeat(9_000) };
    const bytes = await post(t, Array(12).fill(big), '10.1.1.3');
    expect(bytes.statusCode).toBe(429);
    expect(eventCount(t)).toBe(5);
    await t.close();
  });

  it('start afresh every minute', () => {
    // The minute runs from the budget's first use, not from the clock's minute: it ends at
    // 1,060,000 ms, so 15 seconds remain at 1,045,000. A clock minute would have ended at
    // 1,020,000.
    let now = 1_000_000;
    const budget = new EventBudget({ eventsPerDevice: 10, eventsPerAddress: 10, bytesPerAddress: 1e6 }, () => now);
    const cost = { address: 'a', eventsPerDevice: new Map([['d', 10]]), events: 10, bytes: 100 };
    expect(budget.take(cost)).toEqual({ granted: true });
    now += 45_000;
    // This cost exhausts the device and the address alike; the address is the reason given.
    expect(budget.take(cost)).toEqual({ granted: false, reason: 'address', retryAfterSeconds: 15 });
    // Exactly 60 seconds after the start already counts as a new minute.
    now += 15_000;
    expect(budget.take(cost)).toEqual({ granted: true });
  });
});

describe('retention', () => {
  it('removes events older than the setting in the background, in steps, keeping the newer ones', async () => {
    // Timers other than `setTimeout` stay real, so work that waits on them still proceeds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
      const log = openEventLog(':memory:');
      const insert = log.db.prepare(
        "INSERT INTO events (batch_id, position, event_group, event_name, received_at, record) VALUES (1, 0, 'app', 'open', ?, '{}')",
      );
      log.db.transaction(() => {
        for (let i = 0; i < 4_500; i++) {
          // `received_at` is compared as text, so these times need the form `toISOString` gives,
          // with milliseconds and Z.
          insert.run('2024-02-01T00:00:00.000Z');
        }
        // The first run comes at 12:00:01, and 90 days before it is exactly this time. The delete
        // takes only strictly earlier rows, so this one stays.
        insert.run('2024-03-03T12:00:01.000Z');
        insert.run('2024-05-31T00:00:00.000Z');
      })();
      const app = Fastify();
      registerEventRetention(app, { events: new SqliteEvents(log), days: 90, firstRunMs: 1_000 });
      await app.ready();
      // Nothing may go before the first run is due.
      expect(log.count()).toBe(4_502);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(log.count()).toBe(2));
      // The app closes before the log, so that background retention does not meet a closed
      // database.
      await app.close();
      log.close();
    } finally {
      // Restored even after a failure, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('the error log', () => {
  it('writes a JSON line with the request id for a batch that cannot be stored, and no access lines by default', async () => {
    const stream = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    // One chunk may carry several lines; parsing relies on chunks ending at a line's end.
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n').map((line) => JSON.parse(line))));
    const file = path.join(dir, 'locked-events.sqlite');
    const eventLog = openEventLog(file);
    const t = await testApp({ seed: false, events: eventLog, logging: { stream } });
    // Another writer holds the event log file.
    const other = new Database(file);
    // Takes the write lock at once without changing anything. `append` waits 200 ms for it, then
    // throws `EventWriteError`, which the client sees as 503.
    other.exec('BEGIN IMMEDIATE');
    const refused = await post(t, [event('web-a')]);
    // From here the file is writable again, so the next refusal does not come from the lock.
    other.exec('ROLLBACK');
    other.close();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: 'The event log cannot store the batch now, retry in 1 second' });
    expect(refused.headers['retry-after']).toBe('1');
    // Refused within the second that Retry-After names, and not logged again: the outage has been.
    expect((await post(t, [event('web-b')])).statusCode).toBe(503);
    expect(await (await t.app.inject('/api/v2/stations?latitude=1&longitude=1&zoom=1')).statusCode).toBe(200);
    // This also shows that the successful stations request left no access line.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatchObject({ level: 50, reqId: refused.headers['x-request-id'], msg: 'event batch not stored', events: 1 });
    expect(eventCount(t)).toBe(0);
    await t.close();
  });

  it('writes every request as a JSON line with the access log on', async () => {
    const stream = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n').map((line) => JSON.parse(line))));
    const t = await testApp({ seed: false, logging: { stream, accessLog: true } });
    const reply = await t.app.inject('/api/v2/stations?latitude=1&longitude=1&zoom=1');
    // Log lines reach the stream separately from the reply, hence the wait; the request id ties
    // both lines to this request.
    await vi.waitFor(() => expect(lines.filter((line) => line['reqId'] === reply.headers['x-request-id'])).toHaveLength(2));
    expect(lines.map((line) => line['msg'])).toEqual(['incoming request', 'request completed']);
    await t.close();
  });
});
