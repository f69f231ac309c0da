/**
 * The opening-status rules evaluated the plain way: every zone, date and clock instant built from
 * scratch for every station. The yardstick for the cached evaluation, in speed (bench/stations.ts)
 * and in results (the app's station tests).
 */
import { DateTime } from 'luxon';

import { OpenStatus, type HoursWindow } from '../opening.js';
import { DAY_NAMES } from '../record.js';

/** What the evaluation reads of a station. */
export interface StationHours {
  timezone: string;
  operatingHours?: readonly HoursWindow[];
}

/**
 * `window` holds the open and close texts while open, the next opening while closed, or nothing;
 * `text` is undefined when a closed station has no later opening today.
 */
export interface NaiveResult {
  status: OpenStatus;
  window: string[];
  text: string | undefined;
}

export function naiveOpening(station: StationHours, nowMs: number, format: string): NaiveResult {
  const { status, window } = naiveStatus(station, nowMs);
  return { status, window, text: naiveText(status, window, format) };
}

/**
 * Entries are tried in list order and the first one covering `now` decides, so Closed is reached
 * only after all of them have failed to match.
 */
function naiveStatus(station: StationHours, nowMs: number): { status: OpenStatus; window: string[] } {
  const hours = station.operatingHours;
  if (!hours || hours.length === 0) {
    return { status: OpenStatus.Maybe, window: [] };
  }
  const now = DateTime.fromMillis(nowMs, { zone: station.timezone });
  if (!now.isValid) {
    return { status: OpenStatus.Maybe, window: [] };
  }
  // Luxon numbers weekdays 1 (Monday) to 7 (Sunday); the remainder turns Sunday into 0, the first
  // place in `DAY_NAMES`.
  const name = (dt: DateTime) => DAY_NAMES[dt.weekday % 7];
  const today = name(now);
  const yesterday = name(now.minus({ days: 1 }));
  const tomorrow = name(now.plus({ days: 1 }));
  const soon = now.plus({ seconds: 1800 });
  const date = now.toFormat('dd-MM-yyyy');
  // Puts a clock text on today's local date in the station's zone, also for entries flagged for
  // yesterday; `T1` gives the same clock time one calendar day later.
  const T = (clock: string) =>
    DateTime.fromFormat(`${date} ${clock}`, 'dd-MM-yyyy HH:mm:ss', { zone: station.timezone });
  const T1 = (clock: string) => T(clock).plus({ days: 1 });
  const flagged = (entry: HoursWindow, day: string) => !!(entry as Record<string, unknown>)[day];
  const todays: HoursWindow[] = [];

  for (const entry of hours) {
    if (!flagged(entry, yesterday) && !flagged(entry, today)) continue;
    const overnight = T(entry.close) < T(entry.open);
    // A window of 00:00:00 to 00:00:00 is not overnight, since both ends are the same instant, so
    // the midnight close is tested separately.
    const toMidnight = overnight || entry.close === '00:00:00';
    // Yesterday's 18:00 to 02:00 window still covers 01:40 today; the look-ahead is then 02:10,
    // past the close, which gives Closing soon.
    if (flagged(entry, yesterday) && overnight && now < T(entry.close)) {
      return { status: soon < T(entry.close) ? OpenStatus.Open : OpenStatus.ClosingSoon, window: ['00:00:00', entry.close] };
    }
    if (!flagged(entry, today)) continue;
    // Collected before the open check, so that an entry that has not opened yet can supply the
    // next opening.
    todays.push(entry);
    const window = [entry.open, entry.close];
    if (!(now >= T(entry.open) && (now < T(entry.close) || toMidnight))) continue;
    if (soon.hour !== 0 || !toMidnight) {
      return { status: toMidnight || soon < T(entry.close) ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
    }
    if (overnight) {
      return { status: soon < T1(entry.close) ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
    }
    // Only an entry running from midnight to midnight gets here. With tomorrow's entry closing at
    // 00:10, 23:45 looks ahead to 00:15 and gives Closing soon; without one, the close is the
    // coming midnight.
    const next = hours.find((e) => flagged(e, tomorrow) && e.open === '00:00:00');
    if (next) {
      const open = next.close === '00:00:00' || soon < T1(next.close);
      return { status: open ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
    }
    return { status: soon < T1('00:00:00') ? OpenStatus.Open : OpenStatus.ClosingSoon, window };
  }
  // Entries may be listed out of order, so a sorted copy makes `find` return the earliest opening
  // still ahead.
  const sorted = [...todays].sort((a, b) => T(a.open).toMillis() - T(b.open).toMillis());
  const later = sorted.find((entry) => T(entry.open) > now);
  return { status: OpenStatus.Closed, window: later ? [later.open] : [] };
}

function naiveText(status: OpenStatus, window: string[], format: string): string | undefined {
  // UTC has no clock changes, so a time such as 02:30 is shown as written.
  const show = (clock: string) =>
    DateTime.fromFormat(clock, 'HH:mm:ss', { zone: 'utc', locale: 'en-US' })
      .toFormat(format)
      .replace('AM', 'am')
      .replace('PM', 'pm');
  if (status === OpenStatus.Open || status === OpenStatus.ClosingSoon) {
    if (window.length < 2) return undefined;
    return window[0] === window[1] ? '24 hours' : `${show(window[0])} - ${show(window[1])}`;
  }
  if (status === OpenStatus.Closed) {
    return window.length > 0 ? `Opens at ${show(window[0])}` : undefined;
  }
  return 'No hours';
}
