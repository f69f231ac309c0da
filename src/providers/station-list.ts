import type { LatLng } from '../ground/geo';
import { hoursText, type Station } from './station';
import { OpeningClock, type TimeFormat } from './station-clock';
import type { PerkId } from './station-tables';

/*
 * The lists that the station service publishes, as plain functions over station records: filtered, sorted
 * by distance, evaluated, and renewed once a minute. A record once published never changes; these work on
 * copies or on records not yet published.
 */

/**
 * Evaluates opening status and hours text of every station against one reading of the clock, in place:
 * for records not yet published.
 */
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

/**
 * Copies of the stations with their distances from the target, nearest first; equal distances keep their
 * order. Without a target the copies keep the given order.
 */
export function sortByDistance(stations: readonly Station[], target: LatLng | undefined): Station[] {
  return placeByDistance(
    stations.map((station) => station.copy()),
    target,
  );
}

/**
 * The list to publish: the stations that fit the selection, nearest the target first, evaluated. They are
 * copies, unless `unpublished` says that the stations have never been published (a reply's own records),
 * so that they may be sorted and evaluated themselves.
 */
export function stationList(
  fetched: readonly Station[],
  selection: ReadonlySet<PerkId>,
  target: LatLng | undefined,
  format: TimeFormat,
  unpublished = false,
): Station[] {
  const fitting = selection.size === 0 ? fetched : fetched.filter((station) => station.fitsFilters(selection));
  const list = placeByDistance(unpublished ? [...fitting] : fitting.map((station) => station.copy()), target);
  evaluateStations(list, format);
  return list;
}

/** Sets each station's distance from the target and sorts the list by it, in place (stable). */
function placeByDistance(list: Station[], target: LatLng | undefined): Station[] {
  if (target) {
    for (const station of list) {
      station.setDistanceFrom(target);
    }
    list.sort((a, b) => a.distance - b.distance);
  }
  return list;
}

/**
 * The published stations for a new reading of the clock, in the same order: a station whose status or
 * hours text changed is a renewed copy, the others stay as they were. Nothing changed: the same list.
 */
export function renewedStations(list: readonly Station[], format: TimeFormat, clock: OpeningClock): readonly Station[] {
  let renewed: Station[] | undefined;
  list.forEach((station, index) => {
    const { status, window } = station.openingDetails(clock);
    const text = hoursText(status, window, format);
    if (status === station.openStatus && text === station.timeWindowString && sameTexts(window, station.timeWindow)) {
      return;
    }
    const copy = station.copy();
    copy.openStatus = status;
    copy.timeWindow = window;
    copy.timeWindowString = text;
    renewed ??= [...list];
    renewed[index] = copy;
  });
  return renewed ?? list;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}
