import { DateTime, IANAZone } from 'luxon';

import type { LatLng } from '../ground/geo';
import { computeDistanceBetween } from '../ground/spherical';
import type { IconId, PerkId } from './station-tables';

/** A station's identity, as the server delivers it. */
export type StationId = number | string;

/** The opening state; each member's value is the text the screens show. */
export enum OpenStatus {
  Open = 'Open now',
  Maybe = 'Maybe open',
  ClosingSoon = 'Closing soon',
  Closed = 'Closed',
}

/** Lower-case English weekday names, Sunday first (weekday numbers 0 to 6). */
export const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type DayName = (typeof DAY_NAMES)[number];

/** One weekly opening window: the days it applies on and its local clock times "HH:mm:ss". */
export type HoursEntry = { [day in DayName]?: unknown } & {
  /** Local opening time. */
  open: string;
  /** Local closing time; "00:00:00" is the coming midnight, an earlier clock time ends the next day. */
  close: string;
};

/** A clock display pattern: "HH:mm" (24-hour) or "h:mma" (12-hour, lower-case am/pm). */
export type TimeFormat = string;

export const MIDNIGHT = '00:00:00';
/** How far ahead a window's end makes a station "Closing soon". */
const CLOSING_SOON_MS = 1800 * 1000;
const DATE_PATTERN = 'dd-MM-yyyy';
const CLOCK_PATTERN = 'HH:mm:ss';
const STATION_TIME_PATTERN = `${DATE_PATTERN} ${CLOCK_PATTERN}`;
// Date and clock texts use Latin digits whatever the device's language (Arabic, Persian, ... write others).
const TEXT_LOCALE = 'en-US';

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
    const time = DateTime.fromFormat(String(clock), CLOCK_PATTERN, { zone: 'utc', locale: 'en-US' });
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

  // The same reading as the "DD-MM-YYYY HH:mm:ss" pattern in the zone, without parsing the pattern.
  private dateTime(clock: string): DateTime | undefined {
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
    this.today = dayName(this.now);
    this.yesterday = dayName(this.now.minus({ days: 1 }));
    this.tomorrow = dayName(this.now.plus({ days: 1 }));
    this.date = this.now.toFormat(DATE_PATTERN);
    this.instants = dayInstants(zone, this.now, this.date);
  }

  /** The instant at which a clock text falls on today's date. */
  stationTime(clock: string): DateTime {
    return DateTime.fromFormat(`${this.date} ${clock}`, STATION_TIME_PATTERN, { zone: this.zone, locale: TEXT_LOCALE });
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

/** The delivered fields of a station record. */
export type StationData = Partial<
  Pick<
    Station,
    | 'id'
    | 'name'
    | 'street'
    | 'city'
    | 'postal'
    | 'province'
    | 'country'
    | 'latitude'
    | 'longitude'
    | 'iconId'
    | 'indoor'
    | 'paid'
    | 'repair'
    | 'additionalInfo'
    | 'source'
    | 'timezone'
    | 'timezone_offset'
    | 'verified'
    | 'refillTypes'
    | 'waterTypes'
    | 'amenities'
    | 'operatingHours'
  >
>;

/** One refill station as the app holds it: the delivered fields plus distance and opening status. */
export class Station {
  /** Absent in an empty record, which stands for "no station selected". */
  id?: StationId;
  name = '';
  street = '';
  city = '';
  postal = '';
  province = '';
  country = '';
  latitude = 0;
  longitude = 0;
  iconId?: IconId;
  indoor = false;
  paid = false;
  repair = false;
  additionalInfo?: string | null;
  source?: unknown;
  /** IANA time-zone name; every opening-hours computation runs in it. */
  timezone = '';
  timezone_offset?: unknown;
  verified = false;
  refillTypes: PerkId[] = [];
  waterTypes: PerkId[] = [];
  amenities: PerkId[] = [];
  operatingHours?: HoursEntry[];

  /** Metres from the last point given to `setDistanceFrom`. */
  distance = 0;
  openStatus?: OpenStatus;
  /** (open, close) for an open station, (next opening) or nothing for a closed one. */
  timeWindow: string[] = [];
  timeWindowString?: string;

  private zoneWarned = false;

  constructor(data?: StationData) {
    if (data) {
      Object.assign(this, data);
    }
  }

  setDistanceFrom(point: LatLng): void {
    this.distance = computeDistanceBetween(point, { lat: this.latitude, lng: this.longitude });
  }

  /** True when every identifier of the selection is among the station's water or refill types. */
  fitsFilters(selection: ReadonlySet<PerkId>): boolean {
    for (const id of selection) {
      if (!this.waterTypes.includes(id) && !this.refillTypes.includes(id)) {
        return false;
      }
    }
    return true;
  }

  /** Sets `openStatus` and `timeWindow` for the clock's instant in the station's zone. */
  updateOpeningDetails(clock: OpeningClock = new OpeningClock()): void {
    const hours = this.operatingHours;
    if (!hours || hours.length === 0) {
      this.setStatus(OpenStatus.Maybe, []);
      return;
    }
    const day = clock.day(this.timezone);
    if (!day) {
      // Unknown zone: its hours cannot be placed in time, so it counts as a station without hours.
      if (!this.zoneWarned) {
        this.zoneWarned = true;
        console.warn(`Station ${String(this.id)} (${this.name}) has an unknown time zone: ${String(this.timezone)}`);
      }
      this.setStatus(OpenStatus.Maybe, []);
      return;
    }
    const { nowMs: now, soonMs: soon, today, yesterday, tomorrow } = day;
    const todays: HoursEntry[] = [];

    for (const entry of hours) {
      const forYesterday = !!entry[yesterday];
      const forToday = !!entry[today];
      if (!forYesterday && !forToday) {
        continue;
      }
      const open = day.at(entry.open);
      const close = day.at(entry.close);
      const overnight = close < open;

      // The part of yesterday's overnight window that falls on today.
      if (forYesterday && overnight && now < close) {
        this.setStatus(soon < close ? OpenStatus.Open : OpenStatus.ClosingSoon, [MIDNIGHT, entry.close]);
        return;
      }
      if (!forToday) {
        continue;
      }
      todays.push(entry);
      const toMidnight = overnight || entry.close === MIDNIGHT;
      if (!(now >= open && (now < close || toMidnight))) {
        continue;
      }
      const window = [entry.open, entry.close];
      if (day.soonHour !== 0 || !toMidnight) {
        this.setStatus(toMidnight || soon < close ? OpenStatus.Open : OpenStatus.ClosingSoon, window);
        return;
      }
      // The look-ahead crosses midnight and the window runs to midnight or beyond.
      if (overnight) {
        this.setStatus(soon < day.nextDayAt(entry.close) ? OpenStatus.Open : OpenStatus.ClosingSoon, window);
        return;
      }
      // A whole day: it goes on only if tomorrow opens at midnight.
      const next = hours.find((e) => !!e[tomorrow] && e.open === MIDNIGHT);
      const end = next ? next.close : MIDNIGHT;
      const stillOpen = (next !== undefined && next.close === MIDNIGHT) || soon < day.nextDayAt(end);
      this.setStatus(stillOpen ? OpenStatus.Open : OpenStatus.ClosingSoon, window);
      return;
    }

    if (todays.length > 1) {
      todays.sort((a, b) => day.at(a.open) - day.at(b.open));
    }
    const later = todays.find((entry) => day.at(entry.open) > now);
    this.setStatus(OpenStatus.Closed, later ? [later.open] : []);
  }

  /** Sets the one-line hours text from the status and window, clock times written with `format`. */
  setTimeWindowString(format: TimeFormat): void {
    const window = this.timeWindow;
    switch (this.openStatus) {
      case OpenStatus.Open:
      case OpenStatus.ClosingSoon:
        if (window.length < 2) {
          this.timeWindowString = undefined;
        } else if (window[0] === window[1]) {
          this.timeWindowString = '24 hours';
        } else {
          this.timeWindowString = `${displayTime(window[0], format)} - ${displayTime(window[1], format)}`;
        }
        return;
      case OpenStatus.Closed:
        this.timeWindowString = window.length > 0 ? `Opens at ${displayTime(window[0], format)}` : undefined;
        return;
      default:
        this.timeWindowString = 'No hours';
    }
  }

  /** The current instant in the station's zone (invalid for an unknown zone). */
  currentStationTime(): DateTime {
    const zone = stationZone(this.timezone);
    return zone ? DateTime.now().setZone(zone).setLocale(TEXT_LOCALE) : DateTime.invalid('unknown time zone');
  }

  /** Today's station-local date, "DD-MM-YYYY". */
  currentStationDate(): string {
    return this.currentStationTime().toFormat(DATE_PATTERN);
  }

  /** The instant at which a clock text "HH:mm:ss" falls on today's station-local date. */
  stationTime(clock: string): DateTime {
    const zone = stationZone(this.timezone);
    if (!zone) {
      return DateTime.invalid('unknown time zone');
    }
    return DateTime.fromFormat(`${this.currentStationDate()} ${clock}`, STATION_TIME_PATTERN, { zone, locale: TEXT_LOCALE });
  }

  private setStatus(status: OpenStatus, window: string[]): void {
    this.openStatus = status;
    this.timeWindow = window;
  }
}

/** Re-evaluates opening status and hours text of every station against one reading of the clock. */
export function evaluateStations(
  stations: readonly Station[],
  format: TimeFormat,
  clock: OpeningClock = new OpeningClock(),
): void {
  for (const station of stations) {
    station.updateOpeningDetails(clock);
    station.setTimeWindowString(format);
  }
}

/** A new list ordered by distance from the target, nearest first; equal distances keep their order. */
export function sortByDistance(stations: readonly Station[], target: LatLng): Station[] {
  for (const station of stations) {
    station.setDistanceFrom(target);
  }
  return [...stations].sort((a, b) => a.distance - b.distance);
}
