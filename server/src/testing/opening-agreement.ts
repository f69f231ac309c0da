// The app's own evaluation of hours entries: the one that decides what a user sees.
import { type HoursEntry, OpeningClock, openingDetails, OpenStatus } from '@rillo/stations';
import { DateTime } from 'luxon';
import OpeningHours from 'opening_hours';

import { countryAt } from '../import/country.js';
import { inProcessZone } from '../import/process-zone.js';

const STEP_MS = 10 * 60_000;
const CLOSING_SOON_MS = 30 * 60_000;

export interface Place {
  latitude: number;
  longitude: number;
  timezone: string;
}

/**
 * Every instant where the app's status for the entries differs from what the package says for the text, in
 * the station's zone: open or not, and (unless `openOnly`) "Closing soon" exactly when the package's next
 * change, a closing, is at most 30 minutes away. Checked every 10 minutes and a minute either side of every
 * change.
 */
export function disagreements(text: string, place: Place, hours: HoursEntry[], fromMs: number, toMs: number, openOnly = false): string[] {
  const location = { lat: String(place.latitude), lon: String(place.longitude), address: { country_code: countryAt(place.latitude, place.longitude) } };
  const reference = inProcessZone(place.timezone, () => new OpeningHours(text, location as never, 0));
  const instants = new Set<number>();
  for (let at = fromMs; at < toMs; at += STEP_MS) {
    instants.add(at);
  }
  inProcessZone(place.timezone, () => {
    for (let change = reference.getNextChange(new Date(fromMs)); change && change.getTime() < toMs; change = reference.getNextChange(change)) {
      [-60_000, 0, 60_000].forEach((offset) => instants.add(change.getTime() + offset));
    }
  });
  const found: string[] = [];
  for (const at of [...instants].filter((t) => t >= fromMs && t < toMs).sort((a, b) => a - b)) {
    const [open, unknown, next] = inProcessZone(place.timezone, () => [
      reference.getState(new Date(at)),
      reference.getUnknown(new Date(at)),
      reference.getNextChange(new Date(at), new Date(at + 2 * CLOSING_SOON_MS)),
    ] as const);
    const expected = unknown && hours.length === 0
      ? OpenStatus.Maybe
      : !open
        ? OpenStatus.Closed
        : next && next.getTime() - at <= CLOSING_SOON_MS
          ? OpenStatus.ClosingSoon
          : OpenStatus.Open;
    const actual = openingDetails(hours, place.timezone, new OpeningClock(at)).status;
    const status = openOnly && actual === OpenStatus.ClosingSoon ? OpenStatus.Open : actual;
    if (status !== (openOnly && expected === OpenStatus.ClosingSoon ? OpenStatus.Open : expected)) {
      const local = DateTime.fromMillis(at, { zone: place.timezone }).toFormat('ccc HH:mm');
      found.push(`${local}: app ${actual}, package ${expected}`);
    }
  }
  return found;
}

