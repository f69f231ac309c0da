import OpeningHours, { type nominatim_object } from 'opening_hours';
import { DAY_NAMES, HoursEntry } from '@rillo/stations';

import { countryAt } from './country.js';
import { HOURS_BUDGET_MS, readsInTime, tidyHours } from './hours-deadline.js';
import { inProcessZone } from './process-zone.js';
import { messageOf } from '../ground/message-of.js';

/**
 * Turns an OpenStreetMap `opening_hours` text into weekly hours entries. The opening_hours package reads the
 * text and says when the station is open; this module only lays those open spans out as a week.
 */

/** How an `opening_hours` text became hours entries. */
export type HoursReading =
  /** The same every week: the entries give the text's status at every instant. */
  | { kind: 'exact'; hours: HoursEntry[]; partial: boolean }
  /** Dates, holidays or sun times: the entries give the coming week in the station's zone. */
  | { kind: 'week'; hours: HoursEntry[]; partial: boolean }
  /** The package cannot read the text: no hours. */
  | { kind: 'unreadable'; hours: []; problem: string };
// `partial`: the text has comments or "unknown" spans, which a table of windows cannot show.

export interface HoursPlace {
  latitude: number;
  longitude: number;
  /** IANA zone of the station; a text that is not the same every week is read in it. */
  timezone: string;
  /** Province or state, when the element names one (some holidays are regional). */
  state?: string;
}

const MINUTES_PER_DAY = 1440;
const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;
const MIDNIGHT = '00:00:00';
/** A Monday; a text that is the same every week is read in this week, in UTC (no daylight-saving changes). */
const REFERENCE_MONDAY = Date.UTC(2024, 0, 1);
/** The package's mode for texts of time ranges (not points in time). */
const TIME_RANGES = 0;
const HOLIDAYS = /\b[PS]H\b/;
const SUN_TIMES = /sunrise|sunset|dawn|dusk/i;
const CACHE_LIMIT = 20_000;

/** Week-stable texts read the same for every station, so they are read once. */
const weeklyCache = new Map<string, HoursReading>();
/** Texts known to change from week to week: they are read per zone, day and (for holidays) country. */
const unstableTexts = new Set<string>();
const comingWeekCache = new Map<string, HoursReading>();
/** Local midnight starting "today" in a zone, for the instant it was worked out at. */
const firstDays = new Map<string, { now: number; firstDay: number }>();

/**
 * Reads an `opening_hours` text for a station at `place`, with `now` deciding what "the coming week" is. A
 * text that takes longer than `budgetMs` to read is unreadable.
 */
export function readOpeningHours(given: string, place: HoursPlace, now: number = Date.now(), budgetMs = HOURS_BUDGET_MS): HoursReading {
  const text = tidyHours(given);
  const weekly = weeklyCache.get(text);
  if (weekly) {
    return weekly;
  }
  const location = locationFor(text, place);
  if (HOLIDAYS.test(text) && location.address.country_code === undefined) {
    return { kind: 'unreadable', hours: [], problem: 'public or school holidays (PH, SH) need a country, and the station lies in none' };
  }
  if (!unstableTexts.has(text)) {
    if (!readsInTime(text, location, budgetMs)) {
      const reading: HoursReading = { kind: 'unreadable', hours: [], problem: `takes longer than ${budgetMs} ms to read` };
      remember(weeklyCache, text, reading);
      return reading;
    }
    let hours: OpeningHours;
    try {
      hours = inProcessZone('UTC', () => new OpeningHours(text, location, TIME_RANGES));
    } catch (error) {
      const reading: HoursReading = { kind: 'unreadable', hours: [], problem: packageMessage(error) };
      // Holiday rules fail without a country, which depends on the place.
      if (!HOLIDAYS.test(text)) {
        remember(weeklyCache, text, reading);
      }
      return reading;
    }
    if (hours.isWeekStable()) {
      const spans = inProcessZone('UTC', () => openSpans(hours, new Date(REFERENCE_MONDAY)));
      const reading: HoursReading = { kind: 'exact', hours: entriesOf(spans, 1), partial: spans.partial };
      remember(weeklyCache, text, reading);
      return reading;
    }
    if (unstableTexts.size >= CACHE_LIMIT) {
      unstableTexts.clear();
    }
    unstableTexts.add(text);
  }
  const firstDay = firstDayIn(place.timezone, now);
  const key = [text, place.timezone, firstDay, location.address.country_code, place.state ?? '',
    SUN_TIMES.test(text) ? `${place.latitude.toFixed(2)},${place.longitude.toFixed(2)}` : ''].join('\u0000');
  let reading = comingWeekCache.get(key);
  if (!reading) {
    reading = inProcessZone(place.timezone, (): HoursReading => {
      try {
        const local = new OpeningHours(text, location, TIME_RANGES);
        const spans = openSpans(local, new Date(firstDay));
        return { kind: 'week', hours: entriesOf(spans, new Date(firstDay).getDay()), partial: spans.partial };
      } catch (error) {
        return { kind: 'unreadable', hours: [], problem: packageMessage(error) };
      }
    });
    remember(comingWeekCache, key, reading);
  }
  return reading;
}

/** Local midnight that starts the day of `now` in the zone (milliseconds), worked out once per zone and day. */
function firstDayIn(zone: string, now: number): number {
  const known = firstDays.get(zone);
  if (known && known.now === now) {
    return known.firstDay;
  }
  const firstDay = inProcessZone(zone, () => {
    const today = new Date(now);
    return new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  });
  firstDays.set(zone, { now, firstDay });
  return firstDay;
}

/** The place as the package wants it: coordinates as texts (sun times), country and state (holidays). */
function locationFor(text: string, place: HoursPlace) {
  const address: { country_code?: string; state?: string } = {};
  if (HOLIDAYS.test(text)) {
    const country = countryAt(place.latitude, place.longitude);
    if (country) {
      address.country_code = country;
    }
    if (place.state) {
      address.state = place.state;
    }
  }
  // A null location would make the package assume a place in Germany; coordinates go in as texts.
  return { lat: String(place.latitude), lon: String(place.longitude), address } as unknown as nominatim_object;
}

/** A text whose every span is of unknown state ("by appointment") gives no hours, as if it had none. */
function entriesOf(spans: { open: [number, number][]; partial: boolean }, firstWeekday: number): HoursEntry[] {
  return spans.open.length === 0 && spans.partial ? [] : weekEntries(spans.open, firstWeekday);
}

/**
 * The open spans of the seven days from `firstDay` (local midnight), as minutes from that midnight, sorted
 * and joined where they touch. Spans of unknown state count as closed, as the package's own state does.
 */
function openSpans(hours: OpeningHours, firstDay: Date): { open: [number, number][]; partial: boolean } {
  const end = new Date(firstDay);
  end.setDate(end.getDate() + 7);
  const open: [number, number][] = [];
  let partial = false;
  for (const [from, to, unknown, comment] of hours.getOpenIntervals(firstDay, end)) {
    partial ||= unknown || comment !== undefined;
    if (unknown) {
      continue;
    }
    const span: [number, number] = [minutesSince(firstDay, from), minutesSince(firstDay, to)];
    const last = open.at(-1);
    if (last && span[0] <= last[1]) {
      last[1] = Math.max(last[1], span[1]);
    } else if (span[1] > span[0]) {
      open.push(span);
    }
  }
  return { open, partial };
}

/** Local wall-clock minutes from `firstDay`'s midnight to `at` (whole days counted by calendar date). */
function minutesSince(firstDay: Date, at: Date): number {
  const days = Math.round(
    (Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) -
      Date.UTC(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate())) / 86_400_000,
  );
  return days * MINUTES_PER_DAY + at.getHours() * 60 + at.getMinutes();
}

/**
 * Lays a week of open spans out as hours entries. The week repeats, so a span that runs into the end of the
 * week goes on with the one that opens it. A span that crosses one midnight and lasts less than a day is one
 * overnight entry; any other span is cut at midnights into pieces of single days ("00:00:00" to "00:00:00"
 * for a whole day). Entries of equal times share one entry with several days. No open span at all gives one
 * entry for no day: the station has hours, and none of them open it.
 */
export function weekEntries(spans: readonly (readonly [number, number])[], firstWeekday: number): HoursEntry[] {
  const week = spans.map(([from, to]) => [from, to] as [number, number]);
  const last = week.at(-1);
  if (week.length > 1 && week[0][0] === 0 && last && last[1] === MINUTES_PER_WEEK) {
    week.pop();
    week[0] = [last[0], week[0][1] + MINUTES_PER_WEEK];
  }
  const byTimes = new Map<string, HoursEntry>();
  const add = (dayIndex: number, open: string, close: string) => {
    const key = `${open}-${close}`;
    let entry = byTimes.get(key);
    if (!entry) {
      entry = { ...Object.fromEntries(DAY_NAMES.map((day) => [day, false])), open, close } as HoursEntry;
      byTimes.set(key, entry);
    }
    entry[DAY_NAMES[(firstWeekday + dayIndex) % 7]] = true;
  };
  for (const [from, to] of week) {
    const fromDay = Math.floor(from / MINUTES_PER_DAY);
    const crossesOneMidnight = Math.floor(to / MINUTES_PER_DAY) === fromDay + 1 && to % MINUTES_PER_DAY !== 0;
    if (from % MINUTES_PER_DAY !== 0 && to - from < MINUTES_PER_DAY && crossesOneMidnight) {
      add(fromDay, clock(from), clock(to));
      continue;
    }
    for (let at = from; at < to; ) {
      const day = Math.floor(at / MINUTES_PER_DAY);
      const dayEnd = (day + 1) * MINUTES_PER_DAY;
      const pieceEnd = Math.min(to, dayEnd);
      add(day, clock(at), pieceEnd === dayEnd ? MIDNIGHT : clock(pieceEnd));
      at = pieceEnd;
    }
  }
  if (byTimes.size === 0) {
    return [{ ...Object.fromEntries(DAY_NAMES.map((day) => [day, false])), open: MIDNIGHT, close: MIDNIGHT } as HoursEntry];
  }
  return [...byTimes.values()].sort((a, b) => a.open.localeCompare(b.open) || a.close.localeCompare(b.close));
}

/** "HH:mm:00" of a minute count, taken within its day. */
function clock(minutes: number): string {
  const inDay = minutes % MINUTES_PER_DAY;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(inDay / 60))}:${pad(inDay % 60)}:00`;
}

/** The package throws texts that quote the value and point at the fault; one line of it is enough. */
function packageMessage(error: unknown): string {
  const text = messageOf(error);
  return text.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? 'cannot be read';
}

function remember<K>(cache: Map<K, HoursReading>, key: K, reading: HoursReading): void {
  if (cache.size >= CACHE_LIMIT) {
    cache.clear();
  }
  cache.set(key, reading);
}
