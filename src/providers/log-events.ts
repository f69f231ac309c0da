/** A value of a logged field; absent values are left out of the posted JSON. */
export type LogFieldValue = string | number | boolean | null | undefined;

/** One usage event: its group and name, then the caller's own fields. */
export interface LogEvent {
  event_group: string;
  event_name: string;
  [field: string]: LogFieldValue;
}

interface EventKey {
  readonly event_group: string;
  readonly event_name: string;
}

function event<G extends string, N extends string>(group: G, name: N): { event_group: G; event_name: N } {
  return { event_group: group, event_name: name };
}

/**
 * Every event the app logs, by group and name. Callers spread one of these and add their fields:
 * `log.logEvent({ ...Events.mapClickStationPin, station_id: station.id })`.
 */
export const Events = {
  appOpen: event('app', 'open'),
  appClose: event('app', 'close'),
  appResume: event('app', 'resume'),

  pageViewMap: event('page_view', 'map'),
  mapCurrentLocation: event('map', 'current_location'),
  /** Fields: `station_id`. */
  mapClickStationPin: event('map', 'click_station_pin'),

  listOpen: event('list', 'open'),
  listClose: event('list', 'close'),
  /** Fields: `station_id`, `list_position` (first row 1), `source` ("list" or "map"). */
  listSelectStation: event('list', 'select_station'),

  /** Fields: `source` ("list", "map" or "station"). */
  directionsButtonClick: event('directions', 'button_click'),
  /** Fields: `app_name`. */
  directionsSelectApp: event('directions', 'select_app'),

  /** Fields: `station_id`. */
  pageViewStation: event('page_view', 'station'),
  /** Fields: `station_id`. */
  stationClose: event('station', 'close'),

  /** Fields: `filter_active`, `stations_visible`. */
  pageViewFilters: event('page_view', 'filters'),
  /** Fields: `perk_id`, `stations_before` (when a count had settled), `stations_after`. */
  filtersSelect: event('filters', 'select'),
  /** Fields: `perk_id`, `stations_before` (when a count had settled), `stations_after`. */
  filtersDeselect: event('filters', 'deselect'),
  filtersReset: event('filters', 'reset'),
  filtersClearAll: event('filters', 'clear_all'),
  /** Fields: `perk_ids`. */
  filtersClose: event('filters', 'close'),
  /** The "Open now" switch was pressed. Fields: `on` (the switch's new state). */
  filtersOpenNow: event('filters', 'open_now'),

  pageViewMenu: event('page_view', 'menu'),
  menuClose: event('menu', 'close'),
  pageViewPrivacy: event('page_view', 'privacy'),
  pageViewTerms: event('page_view', 'terms'),
  pageViewLegal: event('page_view', 'legal'),
  menuBecomeRefillStationClick: event('menu', 'become_refill_station_click'),
} as const satisfies Record<string, EventKey>;

/** Whether a record is the one that sends the batch at once: the app going to the background. */
export function isAppClose(record: EventKey): boolean {
  return record.event_group === Events.appClose.event_group && record.event_name === Events.appClose.event_name;
}
