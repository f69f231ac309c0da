import { DateTime, IANAZone } from 'luxon';

import { DAY_NAMES, type DayName } from './record.js';

/**
 * Time in a station's zone, worked out once and shared: the time-zone entries, the display of clock texts,
 * and for each zone and station-local date the day names and the instants of its clock texts. The
 * opening-status rules read the time through here.
 */

/** A clock display pattern: "HH:mm" (24-hour) or "h:mma" (12-hour, lower-case am/pm). */
export type TimeFormat = string;

/** How far ahead a window's end makes a station "Closing soon". */
const CLOSING_SOON_MS = 1800 * 1000;
/** Station-local dates are written "DD-MM-YYYY". */
export const DATE_PATTERN = 'dd-MM-yyyy';
const CLOCK_PATTERN = 'HH:mm:ss';
/** Date and clock texts use Latin digits whatever the device's language (Arabic, Persian, ... write others). */
export const TEXT_LOCALE = 'en-US';

// Building a zone is slow (Intl formatter set-up), and 10,000 stations share a handful of zones.
const zoneCache = new Map<string, IANAZone | null>();

/** The time-zone database entry for a name, built once; undefined for a name the database does not hold. */
export function stationZone(name: unknown): IANAZone | undefined {
  if (typeof name !== 'string' || name === '') {
    return undefined;
  }
  let zone = zoneCache.get(name);
  if (zone === undefined) {
    const created = IANAZone.create(name);
    zone = created.isValid ? created : null;
    zoneCache.set(name, zone);
  }
  return zone ?? undefined;
}

/** The lower-case English weekday of an instant, in the instant's own zone. */
export function dayName(instant: DateTime): DayName {
  return DAY_NAMES[instant.weekday % 7];
}

const displayCache = new Map<TimeFormat, Map<string, string>>();

/** A clock text "HH:mm:ss" written with a display pattern; seconds never show, am/pm in lower case. */
export function displayTime(clock: string, format: TimeFormat): string {
  let byClock = displayCache.get(format);
  if (!byClock) {
    byClock = new Map();
    displayCache.set(format, byClock);
  }
  let text = byClock.get(clock);
  if (text === undefined) {
    // UTC has no daylight-saving gaps, so every clock text exists on whatever date it lands.
    const time = DateTime.fromFormat(String(clock), CLOCK_PATTERN, { zone: 'utc', locale: TEXT_LOCALE });
    text = time.isValid ? time.toFormat(format).replace(/AM|PM/, (m) => m.toLowerCase()) : String(clock);
    byClock.set(clock, text);
  }
  return text;
}

const CLOCK_PARTS = /^(\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instants of clock texts on one station-local date. They hold for the whole day, so the minute
 * refresh finds them ready instead of building them again (each costs tens of microseconds).
 */
class DayInstants {
  private readonly instants = new Map<string, number>();
  private readonly nextDayInstants = new Map<string, number>();

  constructor(
    private readonly zone: IANAZone,
    private readonly date: { year: number; month: number; day: number },
  ) {}

  /** Milliseconds of the clock text on this date; NaN for a text that is not a clock time. */
  at(clock: string): number {
    let ms = this.instants.get(clock);
    if (ms === undefined) {
      ms = this.dateTime(clock)?.toMillis() ?? NaN;
      this.instants.set(clock, ms);
    }
    return ms;
  }

  /** Milliseconds of the same clock time on the following day (calendar arithmetic). */
  nextDayAt(clock: string): number {
    let ms = this.nextDayInstants.get(clock);
    if (ms === undefined) {
      ms = this.dateTime(clock)?.plus({ days: 1 }).toMillis() ?? NaN;
      this.nextDayInstants.set(clock, ms);
    }
    return ms;
  }

  /**
   * The instant at which a clock text "HH:mm:ss" falls on this date: the "DD-MM-YYYY HH:mm:ss" reading in
   * the zone, without parsing a pattern. Undefined for a text that is not a clock time.
   */
  dateTime(clock: string): DateTime | undefined {
    const parts = CLOCK_PARTS.exec(clock);
    if (!parts) {
      return undefined;
    }
    const [hour, minute, second] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (hour > 23 || minute > 59 || second > 59) {
      return undefined;
    }
    return DateTime.fromObject({ ...this.date, hour, minute, second }, { zone: this.zone });
  }
}

/** Zone and date → their clock instants; a handful of zones over a day or two, so kept small. */
const dayInstantsCache = new Map<string, DayInstants>();
const DAY_INSTANTS_LIMIT = 256;

function dayInstants(zone: IANAZone, now: DateTime, date: string): DayInstants {
  const key = `${zone.name} ${date}`;
  let instants = dayInstantsCache.get(key);
  if (!instants) {
    if (dayInstantsCache.size >= DAY_INSTANTS_LIMIT) {
      dayInstantsCache.clear();
    }
    instants = new DayInstants(zone, { year: now.year, month: now.month, day: now.day });
    dayInstantsCache.set(key, instants);
  }
  return instants;
}

/**
 * "Now" as seen from one zone, with everything that every station of the zone needs for its opening
 * status: the day names, the closing-soon instant and the instants of clock texts on today's date.
 */
export class ZoneDay {
  readonly now: DateTime;
  readonly nowMs: number;
  readonly soonMs: number;
  /** Station-local hour (0 to 23) of the closing-soon instant. */
  readonly soonHour: number;
  readonly today: DayName;
  readonly yesterday: DayName;
  readonly tomorrow: DayName;
  /** Today's station-local date, "DD-MM-YYYY". */
  readonly date: string;
  private readonly instants: DayInstants;

  constructor(
    readonly zone: IANAZone,
    nowMs: number,
  ) {
    this.nowMs = nowMs;
    this.now = DateTime.fromMillis(nowMs, { zone, locale: TEXT_LOCALE });
    this.soonMs = nowMs + CLOSING_SOON_MS;
    this.soonHour = DateTime.fromMillis(this.soonMs, { zone }).hour;
    // The days either side by weekday number: calendar arithmetic in the zone gives the same names and,
    // run once a minute while cold, costs more than the whole list's evaluation.
    const weekday = this.now.weekday % 7;
    this.today = DAY_NAMES[weekday];
    this.yesterday = DAY_NAMES[(weekday + 6) % 7];
    this.tomorrow = DAY_NAMES[(weekday + 1) % 7];
    // DATE_PATTERN written out by hand: Luxon's formatter, cold once a minute, costs a millisecond on a slow phone.
    const { day, month, year } = this.now;
    this.date = `${String(day).padStart(2, '0')}-${String(month).padStart(2, '0')}-${String(year).padStart(4, '0')}`;
    this.instants = dayInstants(zone, this.now, this.date);
  }

  /** The instant at which a clock text falls on today's date; invalid for a text that is not a clock time. */
  stationTime(clock: string): DateTime {
    return this.instants.dateTime(clock)?.setLocale(TEXT_LOCALE) ?? DateTime.invalid('not a clock time');
  }

  /** Milliseconds of `stationTime(clock)`; NaN for a text that is not a clock time. */
  at(clock: string): number {
    return this.instants.at(clock);
  }

  /** Milliseconds of the same clock time on the following day (calendar arithmetic). */
  nextDayAt(clock: string): number {
    return this.instants.nextDayAt(clock);
  }
}

/**
 * One reading of the clock shared by an evaluation pass over many stations, so that each zone's day is
 * worked out once per pass instead of once per station.
 */
export class OpeningClock {
  private readonly days = new Map<string, ZoneDay | null>();

  constructor(readonly nowMs: number = Date.now()) {}

  /** The zone's day at this clock's instant; undefined for an unknown zone. */
  day(zoneName: unknown): ZoneDay | undefined {
    if (typeof zoneName !== 'string') {
      return undefined;
    }
    let day = this.days.get(zoneName);
    if (day === undefined) {
      const zone = stationZone(zoneName);
      day = zone ? new ZoneDay(zone, this.nowMs) : null;
      this.days.set(zoneName, day);
    }
    return day ?? undefined;
  }
}
