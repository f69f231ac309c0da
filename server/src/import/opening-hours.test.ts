import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { HoursEntry } from '@rillo/stations';

import { disagreements, Place } from '../testing/opening-agreement.js';
import { readsInTime } from './hours-deadline.js';
import { readOpeningHours, weekEntries } from './opening-hours.js';

// The test's own clock runs in a zone that no station below is in (and half an hour off the hour).
process.env['TZ'] = 'Asia/Kolkata';

const DENVER: Place = { latitude: 39.7392, longitude: -104.9903, timezone: 'America/Denver' };
const BERLIN: Place = { latitude: 52.52, longitude: 13.405, timezone: 'Europe/Berlin' };
const AUCKLAND: Place = { latitude: -36.8485, longitude: 174.7633, timezone: 'Pacific/Auckland' };

/** Midnight starting a station-local date, as milliseconds. */
const localMidnight = (place: Place, date: string) => DateTime.fromISO(date, { zone: place.timezone }).toMillis();
const WEEK_MS = 7 * 86_400_000;

describe('opening hours that are the same every week', () => {
  // Summer and winter weeks without a change of clocks in any of the zones.
  const weeks = ['2025-06-09', '2026-01-12'];
  it.each([
    ['every hour of the week', '24/7', false],
    ['weekdays and a short Saturday', 'Mo-Fr 08:00-18:00; Sa 10:00-14:00', false],
    ['past midnight every day', 'Mo-Su 18:00-02:00', false],
    ['a break at noon', 'Mo-Fr 08:00-12:00,13:00-17:30', false],
    ['until midnight', 'Mo-Sa 06:00-24:00', false],
    // A window of more than a day that opens during a day is cut into pieces of single days, and the app
    // looks past a midnight for the next piece only from a whole day: "Closing soon" shows from 23:30 on
    // Friday although the window goes on. Open or closed still agrees at every instant.
    ['from Friday evening to Sunday night', 'Fr 18:00-24:00; Sa 00:00-24:00; Su 00:00-03:00', true],
    ['extended hours past midnight', 'Fr-Sa 20:00-28:00', false],
    ['Sunday night into Monday', 'Su 22:00-02:00', false],
    ['whole weekdays', 'Mo-Fr 00:00-24:00', false],
    ['closed on Wednesdays', 'Mo-Su 09:00-17:00; We off', false],
    ['closed', 'off', false],
    ['open hours and appointments', 'Mo-Fr 08:00-18:00 || "by appointment"', false],
  ])('%s (%s): the app agrees with the package at every instant', (_name, text, openOnly) => {
    for (const place of [DENVER, BERLIN, AUCKLAND]) {
      const reading = readOpeningHours(text, place);
      expect(reading.kind).toBe('exact');
      for (const week of weeks) {
        const from = localMidnight(place, week);
        const found = disagreements(text, place, reading.hours, from, from + WEEK_MS, openOnly);
        expect(found, `${place.timezone}, week of ${week}`).toEqual([]);
      }
    }
  });

  it('lays out the entries that the app reads', () => {
    const entries = (text: string) =>
      readOpeningHours(text, DENVER).hours.map((e) => `${Object.keys(e).filter((k) => e[k as keyof HoursEntry] === true).join(',')} ${e.open}-${e.close}`);
    expect(entries('24/7')).toEqual(['sunday,monday,tuesday,wednesday,thursday,friday,saturday 00:00:00-00:00:00']);
    expect(entries('Mo-Su 18:00-02:00')).toEqual(['sunday,monday,tuesday,wednesday,thursday,friday,saturday 18:00:00-02:00:00']);
    expect(entries('Mo-Fr 08:00-18:00; Sa 10:00-14:00')).toEqual([
      'monday,tuesday,wednesday,thursday,friday 08:00:00-18:00:00',
      'saturday 10:00:00-14:00:00',
    ]);
    // Hours that never open are still hours: closed, not "Maybe open".
    expect(entries('off')).toEqual([' 00:00:00-00:00:00']);
    // Only spans of unknown state: no hours at all.
    expect(readOpeningHours('Mo-Fr 08:00-12:00 "call first"', DENVER)).toEqual({ kind: 'exact', hours: [], partial: true });
  });
});

describe('opening hours that change with dates, holidays or the sun', () => {
  it.each([
    ['public holidays off, Christmas week', 'Mo-Fr 08:00-18:00; PH off', BERLIN, '2025-12-22T09:30'],
    ['a season that ends in the coming week', 'Apr-Oct Mo-Su 08:00-20:00', BERLIN, '2025-10-28T15:00'],
    ['sunrise to sunset', 'sunrise-sunset', DENVER, '2025-06-11T12:00'],
    ['every other week', 'week 1-53/2 Mo-Fr 09:00-17:00', AUCKLAND, '2026-03-04T07:00'],
  ])('%s: the coming week in the station zone agrees with the package', (_name, text, place, now) => {
    const nowMs = DateTime.fromISO(now, { zone: place.timezone }).toMillis();
    const reading = readOpeningHours(text, place, nowMs);
    expect(reading.kind).toBe('week');
    const from = localMidnight(place, now.slice(0, 10));
    expect(disagreements(text, place, reading.hours, from, from + WEEK_MS)).toEqual([]);
  });

  it('really closes on the holidays (the week is not the same as a plain weekday table)', () => {
    const nowMs = DateTime.fromISO('2025-12-22T09:30', { zone: BERLIN.timezone }).toMillis();
    const { hours } = readOpeningHours('Mo-Fr 08:00-18:00; PH off', BERLIN, nowMs);
    expect(hours).toEqual([expect.objectContaining({ monday: true, tuesday: true, wednesday: true, thursday: false, friday: false, open: '08:00:00', close: '18:00:00' })]);
  });
});

describe('opening hours the package cannot read', () => {
  it.each(['Mo-Fr 8:00-', 'open when the café is', 'Mo-Fr 25:00-26:00'])('%s gives no hours and the reason', (text) => {
    const reading = readOpeningHours(text, BERLIN);
    expect(reading).toMatchObject({ kind: 'unreadable', hours: [] });
    expect(reading.kind === 'unreadable' && reading.problem.length).toBeGreaterThan(0);
  });

  it('says why holidays cannot be read at sea', () => {
    const atSea = { latitude: 30, longitude: -40, timezone: 'Etc/GMT+3' };
    expect(readOpeningHours('Mo-Fr 08:00-18:00; PH off', atSea)).toEqual({
      kind: 'unreadable',
      hours: [],
      problem: 'public or school holidays (PH, SH) need a country, and the station lies in none',
    });
  });
});

describe('vandalised opening hours', () => {
  // Empty rules make the package backtrack: each one doubles its time (22 take 0.1 s, 31 over 5 minutes).
  const emptyRules = (count: number) => '; '.repeat(count);
  it.each([
    ['31 empty rules before 24/7', `${emptyRules(31)}24/7`, '24/7'],
    ['empty rules after the hours', `Mo-Fr 08:00-18:00${emptyRules(40)}`, 'Mo-Fr 08:00-18:00'],
    ['empty rules between rules', `Mo-Fr 08:00-18:00; ${emptyRules(30)}Sa 10:00-14:00`, 'Mo-Fr 08:00-18:00; Sa 10:00-14:00'],
    ['repeated commas', 'Mo-Fr 08:00-12:00,, ,13:00-17:00', 'Mo-Fr 08:00-12:00,13:00-17:00'],
    ['repeated fallback separators', 'Mo-Fr 08:00-18:00 || || "by appointment"', 'Mo-Fr 08:00-18:00 || "by appointment"'],
  ])('%s read as the tidy text', (_name, text, tidy) => {
    expect(readOpeningHours(text, BERLIN)).toEqual(readOpeningHours(tidy, BERLIN));
  });

  it('leaves separators inside a comment alone', () => {
    const reading = readOpeningHours('Mo-Fr 08:00-18:00 "ring; ; then wait"', BERLIN);
    expect(reading).toMatchObject({ kind: 'exact', partial: true });
  });

  it('gives up on a text past its deadline, and reads the next one on a fresh thread', () => {
    // Untidied, this text would keep the package busy for seconds.
    expect(readsInTime(`${emptyRules(27)}24/7`, null, 100)).toBe(false);
    expect(readsInTime('Mo-Fr 08:00-18:00', null, 10_000)).toBe(true);
    expect(readOpeningHours('Mo-Fr 07:15-19:45', BERLIN, Date.now(), 0)).toEqual({
      kind: 'unreadable',
      hours: [],
      problem: 'takes longer than 0 ms to read',
    });
  });
});

describe('laying out a week of spans', () => {
  it('joins the span that ends the week with the one that starts it', () => {
    // Monday first: Sunday 22:00 to Monday 02:00, given as its two ends.
    expect(weekEntries([[0, 120], [6 * 1440 + 1320, 7 * 1440]], 1)).toEqual([
      expect.objectContaining({ sunday: true, monday: false, open: '22:00:00', close: '02:00:00' }),
    ]);
  });

  it('cuts a span longer than a day at each midnight', () => {
    const entries = weekEntries([[4 * 1440 + 1080, 6 * 1440 + 180]], 1);
    expect(entries.map((e) => [e.open, e.close, DAY_OF(e)])).toEqual([
      ['00:00:00', '00:00:00', 'saturday'],
      ['00:00:00', '03:00:00', 'sunday'],
      ['18:00:00', '00:00:00', 'friday'],
    ]);
  });
});

const DAY_OF = (entry: HoursEntry) => Object.keys(entry).find((k) => entry[k as keyof HoursEntry] === true);
