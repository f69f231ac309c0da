/** Lower-case English weekday names, Sunday first (weekday numbers 0 to 6). */
export const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type DayName = (typeof DAY_NAMES)[number];

/** A clock text "HH:mm:ss" of one day (00:00:00 to 23:59:59). */
export const CLOCK_TEXT = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** One weekly window: the days it applies on and local "HH:mm:ss" times; "00:00:00" closes at midnight. */
export type HoursEntry = Record<DayName, boolean> & { open: string; close: string };

/** A station as the server stores it and sends it (wire field names). */
export interface StationRecord {
  id: number;
  name: string;
  street: string;
  city: string;
  postal: string;
  province: string;
  country: string;
  latitude: number;
  longitude: number;
  icon_id: string;
  indoor: boolean;
  paid: boolean;
  repair: boolean;
  additional_info: string | null;
  source: string;
  timezone: string;
  verified: boolean;
  refill_types: number[];
  water_types: number[];
  amenities: number[];
  operating_hours: HoursEntry[];
  /** The OpenStreetMap element the station was imported from ("node/123", "way/45"); absent for other sources. */
  osm_ref?: string | null;
}

/**
 * A station object of a stations reply: the record's fields (coordinates as decimal texts, no element
 * reference) and the zone's offset from UTC at the time of the reply ("+05:30").
 */
export type StationWire = Omit<StationRecord, 'latitude' | 'longitude' | 'osm_ref'> & {
  latitude: string;
  longitude: string;
  timezone_offset: string;
};

/** An hours entry for the given days (0 = Sunday … 6 = Saturday). */
export function hours(days: readonly number[], open: string, close: string): HoursEntry {
  const entry = { open, close } as HoursEntry;
  DAY_NAMES.forEach((day, index) => {
    entry[day] = days.includes(index);
  });
  return entry;
}

export const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6] as const;
export const WEEKDAYS = [1, 2, 3, 4, 5] as const;
