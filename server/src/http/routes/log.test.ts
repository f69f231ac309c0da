/*
 * Posts event batches to the log endpoint and reads the events table directly to see what was
 * kept. One app and one event log serve the whole suite, and the table is emptied before each
 * test, so row counts and batch numbers start afresh. Accepted batches are checked for order,
 * numbering and content; refused ones for their status, their exact message and an empty table,
 * since a single bad event must keep out the whole batch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { eventCount, testApp, TestApp } from '../../testing/fixtures.js';
import { MAX_EVENTS } from '../schemas/log-body.js';
import { LOG_BODY_LIMIT } from './log.js';

const stamp = { device_uuid: 'web-abc', device_time: '09:30:00', app_version: '1.2.3' };
/**
 * The stamp is spread last, so it wins over fields of the same name passed in.
 */
const event = (group: string, name: string, fields: Record<string, unknown> = {}) => ({
  event_group: group,
  event_name: name,
  ...fields,
  ...stamp,
});

describe('POST /api/v2/log', () => {
  let t: TestApp;

  beforeAll(async () => {
    // The events here share one device_uuid and come from one address, so the limits are set far
    // beyond what the suite sends; otherwise a full batch could use them up for later tests.
    t = await testApp({ seed: false, eventLog: { eventsPerDevice: 1e9, eventsPerAddress: 1e9, bytesPerAddress: 1e12 } });
  });
  beforeEach(() => {
    // The tests expect their first batch to be number 1 and a refused body to leave a count of 0;
    // both depend on an empty table.
    t.eventLog.db.prepare('DELETE FROM events').run();
  });
  afterAll(() => t.close());

  // A string goes out unchanged, so a case can send broken JSON or an empty body; other values are
  // serialised first.
  const post = (payload: unknown, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url: '/api/v2/log',
      headers: { 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it('stores a batch whole, in order, with its columns and the record as received', async () => {
    const events = [
      event('app', 'open'),
      event('map', 'click_station_pin', { station_id: 42 }),
      event('filters', 'close', { perk_ids: '3,7,12', note: null, filter_active: true }),
    ];
    const reply = await post({ events });
    expect(reply.statusCode).toBe(204);
    expect(reply.body).toBe('');

    const rows = t.eventLog.db.prepare('SELECT * FROM events ORDER BY id').all() as Record<string, unknown>[];
    expect(rows.map((r) => [r['batch_id'], r['position'], r['event_group'], r['event_name']])).toEqual([
      [1, 0, 'app', 'open'],
      [1, 1, 'map', 'click_station_pin'],
      [1, 2, 'filters', 'close'],
    ]);
    // Compared after parsing, so the values and their types (42, null, true) must survive, while
    // key order and spacing are free.
    expect(rows.map((r) => JSON.parse(r['record'] as string))).toEqual(events);
    for (const row of rows) {
      expect(row).toMatchObject({ device_uuid: 'web-abc', device_time: '09:30:00', app_version: '1.2.3' });
      expect(Date.parse(row['received_at'] as string)).not.toBeNaN();
    }
  });

  it('numbers later batches after earlier ones and takes an empty batch', async () => {
    await post({ events: [event('app', 'open')] });
    // An empty batch leaves no row and uses up no number: "open" is in batch 1, and the batch
    // after the empty one is 2, not 3.
    await post({ events: [] });
    await post({ events: [event('app', 'close'), event('app', 'resume')] });
    const rows = t.eventLog.db.prepare('SELECT batch_id, position, event_name FROM events ORDER BY id').all();
    expect(rows).toEqual([
      { batch_id: 1, position: 0, event_name: 'open' },
      { batch_id: 2, position: 0, event_name: 'close' },
      { batch_id: 2, position: 1, event_name: 'resume' },
    ]);
  });

  it('stores an event that lacks the stamp fields, leaving them empty', async () => {
    expect((await post({ events: [{ event_group: 'app', event_name: 'open' }] })).statusCode).toBe(204);
    expect(t.eventLog.db.prepare('SELECT device_uuid, device_time, app_version FROM events').get()).toEqual({
      device_uuid: null,
      device_time: null,
      app_version: null,
    });
  });

  it(`takes ${MAX_EVENTS} events in one batch`, async () => {
    // The limit is inclusive: exactly MAX_EVENTS passes here, and one more is refused in the table
    // of cases below.
    const events = Array.from({ length: MAX_EVENTS }, (_, i) => event('map', 'click_station_pin', { station_id: i }));
    expect((await post({ events })).statusCode).toBe(204);
    expect(eventCount(t)).toBe(MAX_EVENTS);
  });

  // Placed ahead of a bad event, it shows that the message names the right index (events[1]) and
  // that a valid event is not stored on its own.
  const good = event('app', 'open');
  // The `__proto__` case is written as text because in an object literal that key would set the
  // prototype and vanish from the JSON. In the oversized case the padding alone is LOG_BODY_LIMIT
  // characters long, so the JSON around it takes the body over the limit. The message for the
  // oddly named field says "a field" and does not repeat the name.
  it.each([
    ['a body that is not JSON', 'events: yes', 400, 'The body is not valid JSON'],
    ['a truncated body', '{"events": [', 400, 'The body is not valid JSON'],
    ['an empty body', '', 400, 'The body is empty'],
    ['a list instead of an object', [good], 400, 'The body must be a JSON object'],
    ['JSON null', 'null', 400, 'The body must be a JSON object'],
    ['no events list', { batch: [good] }, 400, 'events is required'],
    ['events that are not a list', { events: good }, 400, 'events must be a list'],
    ['too many events', { events: Array(MAX_EVENTS + 1).fill(good) }, 400, `events holds more than ${MAX_EVENTS} items`],
    ['an event that is not an object', { events: [good, 'open'] }, 400, 'events[1] must be an object'],
    ['an event without event_group', { events: [good, { event_name: 'open' }] }, 400, 'events[1].event_group is required'],
    ['an event without event_name', { events: [good, { event_group: 'app' }] }, 400, 'events[1].event_name is required'],
    ['a number as event_group', { events: [good, { event_group: 7, event_name: 'open' }] }, 400, 'events[1].event_group must be a text'],
    ['an empty event_name', { events: [good, { event_group: 'app', event_name: '' }] }, 400, 'events[1].event_name must not be empty'],
    ['a nested field', { events: [{ ...good, extra: { deep: 1 } }] }, 400, 'events[0].extra must be a text or a number or true or false or null'],
    ['a prototype key', '{"events":[{"event_group":"a","event_name":"b","__proto__":{"x":1}}]}', 400, 'The body holds a "__proto__" or "constructor.prototype" key, which is refused'],
    ['a constructor.prototype key', '{"events":[{"event_group":"a","event_name":"b","constructor":{"prototype":{"x":1}}}]}', 400, 'The body holds a "__proto__" or "constructor.prototype" key, which is refused'],
    ['a blank event_group', { events: [good, { event_group: ' \t ', event_name: 'open' }] }, 400, 'events[1].event_group must not be blank'],
    ['a blank event_name', { events: [{ event_group: 'app', event_name: '\u00a0 ' }] }, 400, 'events[0].event_name must not be blank'],
    ['a field with an unusual name', { events: [{ ...good, '<script>': { deep: 1 } }] }, 400, 'a field of events[0] must be a text or a number or true or false or null'],
    ['a body over 1 MiB', { events: [{ ...good, pad: 'x'.repeat(LOG_BODY_LIMIT) }] }, 413, `The body is larger than ${LOG_BODY_LIMIT} bytes`],
  ])('refuses %s and stores nothing of it', async (_name, body, status, message) => {
    const reply = await post(body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    expect(eventCount(t)).toBe(0);
  });

  it('refuses a body that is not sent as JSON', async () => {
    // The payload is a valid batch, so the content type alone causes the 415.
    const reply = await post({ events: [good] }, 'application/x-www-form-urlencoded');
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: 'The body must be JSON, sent as application/json' });
    expect(eventCount(t)).toBe(0);
  });
});
