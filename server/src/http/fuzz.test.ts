/*
 * Sends a long run of generated requests to an app under test and checks each answer as it
 * arrives. stationsUrl builds queries and logBody builds log payloads, both from small generators
 * that mix plausible values with hostile ones. The test adds up the events of each batch answered
 * with 204 and compares the sum with the stored count at the end. Minimum counts per status then
 * show that the mix was neither all good nor all bad.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '@rillo/stations';

import { eventCount, testApp, TestApp } from '../testing/fixtures.js';

/**
 * Random and oversized input against both endpoints: every answer is a 2xx or a 4xx with a JSON error, and
 * the only events stored are those of the batches that were accepted.
 */
const ROUNDS = 3000;
/**
 * Every generator draws from this one sequence, so adding or removing a single draw changes the
 * inputs that follow it and can shift the status counts checked at the end.
 */
const next = seededRandom(424242);
/**
 * Relies on next() staying below 1: a result of exactly 1 would index one past the end.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
const int = (max: number) => Math.floor(next() * max);

const NASTY_TEXTS = [
  '', ' ', '0', '-0', '1e-400', '1e400', 'NaN', 'Infinity', '-Infinity', '0x1F', '1_000', '١٢', '40,7', '40.7.1',
  'null', 'undefined', 'true', '[]', '{}', '%', '%E0%A4%A', '\u0000', '<script>alert(1)</script>', "' OR 1=1 --",
  '😀', 'é', '\\', '../../etc/passwd', 'x'.repeat(5000), '9'.repeat(400), '.5', '5.', '+5', '--5',
];

/**
 * Largest absolute value for each parameter; numberText uses 1 for names that are not listed.
 */
const RANGES: Record<string, number> = { latitude: 90, longitude: 180, zoom: 22 };

/** Mostly a value in range, else one just outside it, a huge one or a nasty text. */
function numberText(name: string): string {
  const limit = RANGES[name] ?? 1;
  const roll = next();
  if (roll < 0.75) {
    // Zoom falls between 8 and 22, the others anywhere from minus to plus their limit, so latitude
    // runs from -90 to 90.
    return name === 'zoom' ? String(8 + next() * 14) : String((next() * 2 - 1) * limit);
  }
  if (roll < 0.85) {
    // Scales the limit by 1 to 2 with either sign: latitude lands between 90 and 180 or between
    // -180 and -90.
    return String(limit * (1 + next()) * (next() < 0.5 ? -1 : 1));
  }
  return roll < 0.9 ? String((next() - 0.5) * 1e12) : pick(NASTY_TEXTS);
}

function stationsUrl(): string {
  const params: [string, string][] = [];
  for (const name of ['latitude', 'longitude', 'zoom', 'uuid', 'device_time', 'app_version', 'skip_static']) {
    const roll = next();
    // One roll decides both oddities: below 0.05 the parameter is left out, above 0.98 it is sent
    // twice.
    if (roll < 0.05) {
      continue;
    }
    const text = ['uuid', 'device_time', 'app_version'].includes(name) ? pick(NASTY_TEXTS) : numberText(name);
    params.push([name, name === 'skip_static' ? pick(['1', '0', ...NASTY_TEXTS.slice(0, 5)]) : text]);
    if (roll > 0.98) {
      params.push([name, numberText(name)]);
    }
  }
  if (next() < 0.1) {
    params.push([pick(NASTY_TEXTS) || 'k', pick(NASTY_TEXTS)]);
  }
  // One query in twenty goes out without escaping, so texts such as "%E0%A4%A" reach the server as
  // malformed escapes rather than as values.
  const raw = next() < 0.05;
  const query = params
    .map(([k, v]) => (raw ? `${k}=${v}` : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`))
    .join('&');
  return `/api/v2/stations?${query}`;
}

function scalar(): unknown {
  return pick([() => pick(NASTY_TEXTS), () => next() * 1e6, () => next() < 0.5, () => null, () => int(100)])();
}

function randomValue(depth = 0): unknown {
  // Containers can occur at depths 0 to 3 and hold up to three entries each; from depth 4 on only
  // scalars come back, which ends the recursion.
  if (depth > 3 || next() < 0.6) {
    return scalar();
  }
  return next() < 0.5
    ? Array.from({ length: int(4) }, () => randomValue(depth + 1))
    : Object.fromEntries(Array.from({ length: int(4) }, () => [pick(NASTY_TEXTS) || 'f', randomValue(depth + 1)]));
}

function randomEvent(): unknown {
  if (next() < 0.7) {
    const event: Record<string, unknown> = {
      event_group: pick(['app', 'map', 'list', 'filters', 'page_view']),
      event_name: pick(['open', 'close', 'select', 'click_station_pin']),
      device_uuid: 'web-fuzz',
      device_time: '12:00:00',
      app_version: '1.0.0',
    };
    // The two changes are rolled separately, so one event can get both an extra scalar field and a
    // damaged main field.
    if (next() < 0.3) {
      event[pick(['station_id', 'source', 'perk_ids', 'x'])] = scalar();
    }
    if (next() < 0.1) {
      event[pick(['event_group', 'event_name', 'device_uuid'])] = randomValue();
    }
    return event;
  }
  return randomValue();
}

/** A log body: mostly plausible batches, some mangled, some not JSON or far too large. */
function logBody(): { payload: string; contentType: string } {
  const json = 'application/json';
  // Cases 0 to 6 each take one draw in 16; the other nine go to the default, which sends batches
  // of 0 to 5 events.
  switch (int(16)) {
    case 0:
      return { payload: pick(NASTY_TEXTS), contentType: json };
    case 1:
      // Keeps 0 to 59 characters, which usually cuts the JSON off in the middle.
      return { payload: JSON.stringify({ events: [randomEvent()] }).slice(0, int(60)), contentType: json };
    case 2:
      // Valid JSON, but nested 20,000 levels deep, to try code that recurses into its input.
      return { payload: '['.repeat(20_000) + ']'.repeat(20_000), contentType: json };
    case 3:
      return { payload: JSON.stringify({ events: Array(int(1500)).fill({ event_group: 'a', event_name: 'b' }) }), contentType: json };
    case 4:
      // Log requests are 52% of the 3,000 rounds and this is one case in 16, so about 97 such
      // bodies are sent, against the more than 10 answers of 413 expected at the end.
      return { payload: JSON.stringify({ events: [{ event_group: 'a', event_name: 'b', pad: 'x'.repeat(1_100_000) }] }), contentType: json };
    case 5:
      return { payload: JSON.stringify(randomValue()), contentType: pick([json, 'text/plain', 'application/xml', '']) };
    case 6:
      return { payload: `{"events":[{"event_group":"a","event_name":"b","v":${'['.repeat(50_000)}1${']'.repeat(50_000)}}]}`, contentType: json };
    default:
      return { payload: JSON.stringify({ events: Array.from({ length: int(6) }, randomEvent) }), contentType: json };
  }
}

describe('a fuzz of both endpoints', () => {
  let t: TestApp;

  beforeAll(async () => {
    // The limit is far above the number of rounds: a 429 would pass the check for less than 500
    // while keeping the request from the code under test.
    t = await testApp({ http: { rateLimitMax: 1_000_000 } });
  });
  afterAll(() => t.close());

  it(`survives ${ROUNDS} random requests without a 500 and stores only accepted batches`, async () => {
    let accepted = 0;
    const statuses = new Map<number, number>();
    for (let i = 0; i < ROUNDS; i++) {
      const roll = next();
      let reply;
      // Stays undefined unless a log body is sent, so a 204 to any other request adds nothing to
      // the accepted count.
      let sent: string | undefined;
      let method = 'POST';
      if (roll < 0.45) {
        method = pick(['GET', 'GET', 'GET', 'HEAD', 'DELETE']);
        reply = await t.app.inject({ method: method as 'GET', url: stationsUrl() });
      } else if (roll < 0.97) {
        const body = logBody();
        sent = body.payload;
        reply = await t.app.inject({
          method: 'POST',
          url: pick(['/api/v2/log', '/api/v2/log', '/api/v2/log?x=1', '/api/v2/log/']),
          headers: body.contentType ? { 'content-type': body.contentType } : {},
          payload: body.payload,
        });
      } else {
        reply = await t.app.inject({ method: pick(['PUT', 'PATCH', 'POST']), url: pick(['/api/v2/stations', '/api/v2/log%', '/api/%zz']) });
      }
      statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
      expect(reply.statusCode, reply.body.slice(0, 200)).toBeLessThan(500);
      if (reply.statusCode === 204 && sent !== undefined) {
        // Parsing again is a check in itself: if the server had accepted a payload that is not
        // JSON, this would throw and fail the test.
        accepted += (JSON.parse(sent) as { events: unknown[] }).events.length;
      } else if (reply.statusCode >= 400 && method !== 'HEAD') {
        expect(typeof reply.json().error).toBe('string');
      }
    }
    // Exact equality catches both a refused batch that was partly stored and an accepted one that
    // lost events.
    expect(eventCount(t)).toBe(accepted);
    // The fuzz reached both the good and the bad paths.
    expect(statuses.get(200)).toBeGreaterThan(50);
    expect(statuses.get(204)).toBeGreaterThan(50);
    expect(statuses.get(400)).toBeGreaterThan(500);
    expect(statuses.get(413)).toBeGreaterThan(10);

    // An ordinary query must still succeed after all the hostile input, which shows that the app
    // was not left in a broken state.
    const after = await t.app.inject('/api/v2/stations?latitude=40.72&longitude=-74&zoom=14');
    expect(after.statusCode).toBe(200);
  });
});
