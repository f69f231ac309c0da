/** Seeded random stations with mixed opening hours over several zones, for the benchmarks and tests. */
import type { HoursWindow } from '../opening.js';
import { DAY_NAMES } from '../record.js';
import { seededRandom } from '../seeded-random.js';

/**
 * Stations take these in turn by index. They span both hemispheres, whose clock changes run in
 * opposite directions, and Tokyo, which has none.
 */
export const ZONES = [
  'America/New_York',
  'America/Los_Angeles',
  'Europe/London',
  'Europe/Berlin',
  'Asia/Tokyo',
  'Australia/Sydney',
  'Pacific/Auckland',
];

// Clock texts that matter: midnight, quarter hours, and the hours that daylight-saving changes skip or repeat.
const CLOCKS = ['00:00:00', '01:30:00', '02:00:00', '02:30:00', '03:00:00', '06:00:00', '09:00:00', '11:45:00',
  '12:00:00', '13:00:00', '17:00:00', '18:00:00', '21:30:00', '23:00:00', '23:45:00'];

/**
 * With `days` given, no random number is drawn; otherwise each day is set with a 60% chance. Days
 * that do not apply stay absent rather than false, and an entry can end up with no day at all.
 */
function entry(random: () => number, open: string, close: string, days?: readonly string[]): HoursWindow {
  const result: HoursWindow = { open, close };
  for (const day of DAY_NAMES) {
    if (days ? days.includes(day) : random() < 0.6) {
      result[day] = true;
    }
  }
  return result;
}

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];

/**
 * Kinds 0 to 5 are fixed shapes, while 6 and 7 share the default, so about a quarter of the
 * stations get freely drawn windows.
 */
export function randomHours(random: () => number): HoursWindow[] | undefined {
  const pick = () => CLOCKS[Math.floor(random() * CLOCKS.length)];
  const kind = Math.floor(random() * 8);
  switch (kind) {
    case 0:
      return random() < 0.5 ? undefined : [];
    case 1:
      return [entry(random, '09:00:00', '17:00:00', WEEKDAYS)];
    case 2:
      // An overnight window listed before a daytime one, so list order and opening order differ.
      return [entry(random, '18:00:00', '02:00:00'), entry(random, '10:00:00', '14:00:00')];
    case 3:
      return [entry(random, '00:00:00', '00:00:00')];
    case 4:
      return [entry(random, '13:00:00', '17:00:00'), entry(random, '09:00:00', '12:00:00')];
    case 5:
      // The second entry starts at midnight too, which exercises the lookup of how a whole day
      // carries on into tomorrow.
      return [entry(random, '00:00:00', '00:00:00'), entry(random, '00:00:00', pick())];
    default: {
      // One to three entries; the two picks are independent, so a window may run overnight or open
      // and close at the same time.
      const count = 1 + Math.floor(random() * 3);
      return Array.from({ length: count }, () => entry(random, pick(), pick()));
    }
  }
}

/** The fields of a random station, in the app's field names. */
export interface StationFixture {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  timezone: string;
  refillTypes: number[];
  waterTypes: number[];
  operatingHours: HoursWindow[] | undefined;
}

/**
 * Names, zones and types follow from the index, while coordinates and hours share one generator.
 * The draws run in property order, so adding or moving one changes the values of everything drawn
 * after it. Latitudes fall from 39.5 up to 40.5.
 */
export function randomStationData(count: number, seed = 1): StationFixture[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    name: `Station ${i}`,
    latitude: 40 + random() - 0.5,
    longitude: -74 + random() - 0.5,
    timezone: ZONES[i % ZONES.length],
    refillTypes: [1 + (i % 3)],
    waterTypes: [10 + (i % 4)],
    operatingHours: randomHours(random),
  }));
}

/** A wire station with every field; tests override what they look at. */
export function wireStation(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Each call builds new arrays and entries, so a test can change its station without affecting
  // another. `fields` is spread last and therefore wins, even where it passes an explicit
  // undefined; nested values are replaced whole, not merged.
  return {
    id: 42,
    name: 'Pier 40 fountain',
    street: '353 West St',
    city: 'New York',
    postal: '10014',
    province: 'NY',
    country: 'US',
    latitude: '40.721228',
    longitude: -73.997718,
    icon_id: 2,
    indoor: false,
    paid: true,
    repair: false,
    additional_info: null,
    source: 'survey',
    timezone: 'America/New_York',
    timezone_offset: -14400,
    verified: true,
    refill_types: [1],
    water_types: [3, 4],
    amenities: [20],
    operating_hours: [{ monday: true, open: '09:00:00', close: '17:00:00' }],
    ...fields,
  };
}
