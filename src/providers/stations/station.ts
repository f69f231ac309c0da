import { DateTime } from 'luxon';

import type { LatLng } from '../../ground/geo';
import { computeDistanceBetween } from '../../ground/spherical';
import {
  DATE_PATTERN,
  type DayName,
  displayTime,
  OpeningClock,
  stationZone,
  TEXT_LOCALE,
  type TimeFormat,
} from './station-clock';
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

/** One weekly opening window: the days it applies on and its local clock times "HH:mm:ss". */
export type HoursEntry = { [day in DayName]?: unknown } & {
  /** Local opening time. */
  open: string;
  /** Local closing time; "00:00:00" is the coming midnight, an earlier clock time ends the next day. */
  close: string;
};

export const MIDNIGHT = '00:00:00';

/** A station's opening status and the window behind it: (open, close), (next opening) or nothing. */
export interface OpeningDetails {
  status: OpenStatus;
  window: string[];
}

/** The one-line hours text of a status and its window, clock times written with `format`. */
export function hoursText(status: OpenStatus | undefined, window: readonly string[], format: TimeFormat): string | undefined {
  switch (status) {
    case OpenStatus.Open:
    case OpenStatus.ClosingSoon:
      if (window.length < 2) {
        return undefined;
      }
      return window[0] === window[1] ? '24 hours' : `${displayTime(window[0], format)} - ${displayTime(window[1], format)}`;
    case OpenStatus.Closed:
      return window.length > 0 ? `Opens at ${displayTime(window[0], format)}` : undefined;
    default:
      return 'No hours';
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

  constructor(data?: StationData) {
    if (data) {
      Object.assign(this, data);
    }
  }

  /**
   * A new record with the same fields. The station service evaluates and sorts copies: a record it has
   * published never changes, so a screen that shows one tells a change by a new record.
   */
  copy(): Station {
    // Through the constructor, so that every copy has the shape of a record made from a reply (fast to read).
    return new Station(this);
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
    const { status, window } = this.openingDetails(clock);
    this.openStatus = status;
    this.timeWindow = window;
  }

  /** The opening status and its window at the clock's instant in the station's zone; the record stays as it is. */
  openingDetails(clock: OpeningClock): OpeningDetails {
    const hours = this.operatingHours;
    if (!hours || hours.length === 0) {
      return { status: OpenStatus.Maybe, window: [] };
    }
    const day = clock.day(this.timezone);
    if (!day) {
      // Unknown zone: its hours cannot be placed in time, so it counts as a station without hours.
      return { status: OpenStatus.Maybe, window: [] };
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
        return { status: soon < close ? OpenStatus.Open : OpenStatus.ClosingSoon, window: [MIDNIGHT, entry.close] };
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
        return { status: toMidnight || soon < close ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
      }
      // The look-ahead crosses midnight and the window runs to midnight or beyond.
      if (overnight) {
        return { status: soon < day.nextDayAt(entry.close) ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
      }
      // A whole day: it goes on only if tomorrow opens at midnight.
      const next = hours.find((e) => !!e[tomorrow] && e.open === MIDNIGHT);
      const end = next ? next.close : MIDNIGHT;
      const stillOpen = (next !== undefined && next.close === MIDNIGHT) || soon < day.nextDayAt(end);
      return { status: stillOpen ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
    }

    if (todays.length > 1) {
      todays.sort((a, b) => day.at(a.open) - day.at(b.open));
    }
    const later = todays.find((entry) => day.at(entry.open) > now);
    return { status: OpenStatus.Closed, window: later ? [later.open] : [] };
  }

  /** Sets the one-line hours text from the status and window, clock times written with `format`. */
  setTimeWindowString(format: TimeFormat): void {
    this.timeWindowString = hoursText(this.openStatus, this.timeWindow, format);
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
    return new OpeningClock().day(this.timezone)?.stationTime(clock) ?? DateTime.invalid('unknown time zone');
  }
}
