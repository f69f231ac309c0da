import { hoursText, OpeningClock, OpenStatus, type TimeFormat } from '@rillo/stations';

import type { LatLng } from '../../ground/geo';
import type { Station } from './station';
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
 * The list to publish: the stations that fit the selection, nearest the target first, evaluated; with
 * `openNowOnly`, only those open or closing soon at this reading of the clock (unknown hours stay out). They
 * are copies, unless `unpublished` says that the stations have never been published (a reply's own
 * records), so that they may be sorted and evaluated themselves.
 */
export function stationList(
  fetched: readonly Station[],
  selection: ReadonlySet<PerkId>,
  target: LatLng | undefined,
  format: TimeFormat,
  unpublished = false,
  openNowOnly = false,
  clock: OpeningClock = new OpeningClock(),
): Station[] {
  const fitting = fittingStations(fetched, selection);
  const list = placeByDistance(unpublished ? [...fitting] : fitting.map((station) => station.copy()), target);
  evaluateStations(list, format, clock);
  return openNowOnly ? list.filter(isOpenNow) : list;
}

/** The stations that offer every selected type, in their order. */
export function fittingStations(stations: readonly Station[], selection: ReadonlySet<PerkId>): readonly Station[] {
  return selection.size === 0 ? stations : stations.filter((station) => station.fitsFilters(selection));
}

/** Open, or closing soon, at the station's last evaluation. */
function isOpenNow(station: Station): boolean {
  return isOpenStatus(station.openStatus);
}

function isOpenStatus(status: OpenStatus | undefined): boolean {
  return status === OpenStatus.Open || status === OpenStatus.ClosingSoon;
}

/**
 * Whether a new reading of the clock changes which fetched stations (of those fitting the selection) the
 * open-now filter lets through, against the published list.
 */
export function openNowMembersChange(
  published: readonly Station[],
  fetched: readonly Station[],
  selection: ReadonlySet<PerkId>,
  clock: OpeningClock,
): boolean {
  const shown = new Set(published.map((station) => station.id));
  return fittingStations(fetched, selection).some(
    (station) => isOpenStatus(station.openingDetails(clock).status) !== shown.has(station.id),
  );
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
