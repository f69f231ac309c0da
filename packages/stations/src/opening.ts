import { displayTime, type OpeningClock, type TimeFormat } from './clock.js';
import type { DayName } from './record.js';

/** The opening state; each member's value is the text the screens show. */
export enum OpenStatus {
  Open = 'Open now',
  Maybe = 'Maybe open',
  ClosingSoon = 'Closing soon',
  Closed = 'Closed',
}

/**
 * One weekly opening window as read from a reply: any day flag that is truthy applies it, and its local
 * clock times "HH:mm:ss".
 */
export type HoursWindow = { [day in DayName]?: unknown } & {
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

/** The opening status of a station's hours, and the window behind it, at the clock's instant in its zone. */
export function openingDetails(hours: readonly HoursWindow[] | undefined, zoneName: unknown, clock: OpeningClock): OpeningDetails {
  if (!hours || hours.length === 0) {
    return { status: OpenStatus.Maybe, window: [] };
  }
  const day = clock.day(zoneName);
  if (!day) {
    // Unknown zone: its hours cannot be placed in time, so it counts as a station without hours.
    return { status: OpenStatus.Maybe, window: [] };
  }
  const { nowMs: now, soonMs: soon, today, yesterday, tomorrow } = day;
  const todays: HoursWindow[] = [];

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
