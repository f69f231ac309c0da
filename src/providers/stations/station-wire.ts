import { CLOCK_TEXT, type HoursWindow, stationZone } from '@rillo/stations';

import { Station, StationData } from './station';
import type { IconId, PerkId } from './station-tables';

/** Reads a decimal number from a number or a decimal text; NaN when it reads as none. */
export function readDecimal(value: unknown): number {
  if (typeof value === 'number') {
    return value;
  }
  // parseFloat skips leading spaces and stops at the first character that cannot continue the number.
  return typeof value === 'string' ? parseFloat(value) : NaN;
}

/**
 * Makes a record from a wire station. A station that cannot be addressed or placed (no usable id,
 * latitude or longitude) is left out with a warning: one unreadable position would break the distance
 * sort for every station.
 */
export function stationFromWire(wire: unknown): Station | undefined {
  if (!isRecord(wire)) {
    console.warn('Dropped a station that is not an object:', wire);
    return undefined;
  }
  const id = wire['id'];
  const latitude = readDecimal(wire['latitude']);
  const longitude = readDecimal(wire['longitude']);
  if ((typeof id !== 'number' && typeof id !== 'string') || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    console.warn(
      `Dropped station ${String(id)}: unreadable id or position (${String(wire['latitude'])}, ${String(wire['longitude'])})`,
    );
    return undefined;
  }
  const data: StationData = {
    id,
    name: text(wire['name']),
    street: text(wire['street']),
    city: text(wire['city']),
    postal: text(wire['postal']),
    province: text(wire['province']),
    country: text(wire['country']),
    latitude,
    longitude,
    iconId: wire['icon_id'] as IconId,
    indoor: !!wire['indoor'],
    paid: !!wire['paid'],
    repair: !!wire['repair'],
    additionalInfo: wire['additional_info'] as string | null,
    source: wire['source'],
    timezone: text(wire['timezone']),
    timezone_offset: wire['timezone_offset'],
    verified: !!wire['verified'],
    refillTypes: idList(wire['refill_types']),
    waterTypes: idList(wire['water_types']),
    amenities: idList(wire['amenities']),
    operatingHours: hoursList(wire['operating_hours'], id),
  };
  // Its hours cannot be placed in time: it counts as a station without hours.
  if (data.operatingHours?.length && !stationZone(data.timezone)) {
    console.warn(`Station ${String(id)} (${data.name}) has an unknown time zone: ${data.timezone}`);
  }
  return new Station(data);
}

function hoursList(value: unknown, id: number | string): HoursWindow[] | undefined {
  if (value === null || value === undefined) {
    return undefined;
  }
  if (!Array.isArray(value)) {
    console.warn(`Station ${String(id)}: opening hours are not a list; treated as none`);
    return undefined;
  }
  const entries = value.filter(
    (entry): entry is HoursWindow => isRecord(entry) && isClockText(entry['open']) && isClockText(entry['close']),
  );
  if (entries.length < value.length) {
    console.warn(`Station ${String(id)}: left out ${value.length - entries.length} unreadable opening-hours entries`);
  }
  return entries;
}

function isClockText(value: unknown): boolean {
  return typeof value === 'string' && CLOCK_TEXT.test(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function idList(value: unknown): PerkId[] {
  return Array.isArray(value) ? (value as PerkId[]) : [];
}

export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function isRecord<T>(value: T): value is T & Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
