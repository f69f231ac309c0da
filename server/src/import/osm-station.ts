import { StationRecord } from '@rillo/stations';

import type { MarkerIconId } from '../stations/catalogue.js';
import { OSM_ID_FLOOR } from '../stations/station.js';
import { HoursReading, readOpeningHours } from './opening-hours.js';
import type { OsmElement } from './osm-elements.js';
import { timeZoneAt } from './time-zone.js';
import type { StationKind } from './osm-selection.js';

/**
 * How the tags of an OpenStreetMap element that osm-selection.ts selects become a station record. The README's
 * "Importing from OpenStreetMap" section lists the same rules for operators.
 */

const KINDS: Record<StationKind, { name: string; icon: MarkerIconId; refillTypes: number[] }> = {
  fountain: { name: 'Drinking fountain', icon: 'fountain', refillTypes: [1] },
  'bottle-filler': { name: 'Bottle filler', icon: 'bottle-filler', refillTypes: [3] },
  tap: { name: 'Drinking water tap', icon: 'tap', refillTypes: [2] },
  'water-point': { name: 'Water point', icon: 'tap', refillTypes: [2] },
  well: { name: 'Drinking water well', icon: 'tap', refillTypes: [2] },
  'refill-point': { name: 'Refill point', icon: 'partner', refillTypes: [5] },
};
const BOTTLE_FILLER = 3;
const REFILL_POINT = 5;
const STILL_WATER = 11;
const WHEELCHAIR_ACCESS = 21;
const DOG_BOWL = 25;

/** The source that every station from OpenStreetMap carries (the app's credit and licence key on it). */
export const OSM_SOURCE = 'openstreetmap';
const MAX_TEXT = 200;
const MAX_INFO = 5000;
const VERIFIED_WITHIN_MS = 2 * 365.25 * 86_400_000;
const ELEMENT_ID_STEP = { node: 1, way: 2, relation: 3 } as const;

/** The station id of an element: the element's own id above a floor per element type (see OSM_ID_FLOOR). */
export function osmStationId(element: Pick<OsmElement, 'type' | 'id'>): number {
  return ELEMENT_ID_STEP[element.type] * OSM_ID_FLOOR + element.id;
}

/** The station made of an element at a position; `hours` tells how its opening hours were read, if it had any. */
export function osmStation(
  element: OsmElement & { tags: Record<string, string> },
  kind: StationKind,
  position: { latitude: number; longitude: number },
  now: number,
): { station: StationRecord; hours: HoursReading | null } {
  const tags = element.tags;
  const text = (key: string) => clean(tags[key] ?? '');
  const { latitude, longitude } = position;
  const timezone = timeZoneAt(latitude, longitude);
  const province = text('addr:state') || text('addr:province');

  const openingHours = text('opening_hours');
  const hours = openingHours === '' ? null : readOpeningHours(openingHours, { latitude, longitude, timezone, state: province }, now);

  const refillTypes = new Set(KINDS[kind].refillTypes);
  if (tags['bottle'] === 'yes') {
    refillTypes.add(BOTTLE_FILLER);
  }
  if (tags['drinking_water:refill'] === 'yes') {
    refillTypes.add(REFILL_POINT);
  }
  const amenities = [
    ...(tags['wheelchair'] === 'yes' ? [WHEELCHAIR_ACCESS] : []),
    ...(tags['dog'] === 'yes' ? [DOG_BOWL] : []),
  ];
  const operator = text('operator');
  const info = [
    text('description'),
    text('note'),
    operator && `Operated by ${operator}.`,
    // A table of weekly windows cannot hold every rule; the text itself can.
    hours && (hours.kind !== 'exact' || hours.partial) ? `Opening hours: ${openingHours}` : '',
  ].filter((part) => part !== '').join('\n\n');

  const station: StationRecord = {
    id: osmStationId(element),
    name: cut(text('name') || KINDS[kind].name, MAX_TEXT),
    street: cut([text('addr:housenumber'), text('addr:street') || text('addr:place')].filter(Boolean).join(' '), MAX_TEXT),
    city: cut(text('addr:city'), MAX_TEXT),
    postal: cut(text('addr:postcode'), MAX_TEXT),
    province: cut(province, MAX_TEXT),
    country: cut(text('addr:country'), MAX_TEXT),
    latitude,
    longitude,
    icon_id: KINDS[kind].icon,
    indoor: tags['indoor'] === 'yes' || tags['location'] === 'indoor',
    paid: tags['fee'] === 'yes',
    repair: false,
    additional_info: info === '' ? null : cut(info, MAX_INFO),
    source: OSM_SOURCE,
    timezone,
    verified: checkedRecently(tags, now),
    refill_types: [...refillTypes].sort((a, b) => a - b),
    // Drinking water out of a fountain, tap or café is still water.
    water_types: [STILL_WATER],
    amenities,
    operating_hours: hours?.hours ?? [],
    osm_ref: `${element.type}/${element.id}`,
  };
  return { station, hours };
}

/** Someone confirmed the station on the ground (check_date or survey:date) within the last two years. */
function checkedRecently(tags: Record<string, string>, now: number): boolean {
  return ['check_date', 'survey:date'].some((key) => {
    const match = /^(\d{4})(?:-(\d{2}))?(?:-(\d{2}))?$/.exec(tags[key]?.trim() ?? '');
    if (!match) {
      return false;
    }
    const checked = Date.UTC(Number(match[1]), Number(match[2] ?? 1) - 1, Number(match[3] ?? 1));
    return checked <= now && now - checked <= VERIFIED_WITHIN_MS;
  });
}

/** Tag values may carry stray white space and line breaks; a station's texts do not. */
function clean(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function cut(value: string, max: number): string {
  return value.length <= max ? value : `${value.slice(0, max - 1).trimEnd()}…`;
}
