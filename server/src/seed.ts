import { AMENITIES, MarkerIconId, REFILL_TYPES, WATER_TYPES } from './catalogue.js';
import { seededRandom } from './seeded-random.js';
import { EVERY_DAY, hours, HoursEntry, StationRecord, WEEKDAYS } from './station.js';

/**
 * The generated dataset that an empty database is filled with: deterministic (same seed, same stations), dense
 * around the app's default position in New York, and covering every hours case that opening status handles.
 * A little over 300 lines, most of them the tables of cities, names and hours the stations are drawn from.
 */

const SATURDAY = 6;
const SUNDAY = 0;
const FRIDAY = 5;

/** Weekly hours patterns by name; the seeded stations use every one of them. */
export const HOURS_PATTERNS: Record<string, HoursEntry[]> = {
  noHours: [],
  weekdaysNineToFive: [hours(WEEKDAYS, '09:00:00', '17:00:00')],
  untilMidnight: [hours(EVERY_DAY, '18:00:00', '00:00:00')],
  overnightFriday: [hours([FRIDAY], '18:00:00', '02:00:00')],
  overnightDaily: [hours(EVERY_DAY, '20:00:00', '04:00:00')],
  wholeDayEveryDay: [hours(EVERY_DAY, '00:00:00', '00:00:00')],
  wholeSaturday: [hours([SATURDAY], '00:00:00', '00:00:00')],
  wholeSaturdayThenSundayMorning: [
    hours([SATURDAY], '00:00:00', '00:00:00'),
    hours([SUNDAY], '00:00:00', '00:20:00'),
  ],
  // The afternoon window is listed first on purpose: the order of delivery is not the order of the day.
  noonBreakOutOfOrder: [hours(WEEKDAYS, '13:00:00', '17:00:00'), hours(WEEKDAYS, '09:00:00', '12:00:00')],
  openingEqualsClosing: [hours(EVERY_DAY, '09:00:00', '09:00:00')],
  daytime: [hours(EVERY_DAY, '07:00:00', '22:00:00')],
  shopHours: [hours([1, 2, 3, 4, 5, 6], '08:00:00', '20:00:00'), hours([SUNDAY], '10:00:00', '18:00:00')],
};

/** How often each pattern occurs among the generated stations (the showcase holds each once regardless). */
const PATTERN_WEIGHTS: [string, number][] = [
  ['noHours', 12],
  ['weekdaysNineToFive', 14],
  ['untilMidnight', 6],
  ['overnightFriday', 3],
  ['overnightDaily', 4],
  ['wholeDayEveryDay', 16],
  ['wholeSaturday', 2],
  ['wholeSaturdayThenSundayMorning', 2],
  ['noonBreakOutOfOrder', 5],
  ['openingEqualsClosing', 1],
  ['daytime', 20],
  ['shopHours', 15],
];

interface City {
  name: string;
  province: string;
  country: string;
  timezone: string;
  latitude: number;
  longitude: number;
  /** Stations in the default dataset. */
  count: number;
  /** Standard deviation of the scatter around the centre, metres. */
  spread: number;
  streets: string[];
  postal: (n: number) => string;
  /** The city's own side of a river or border, where the land test alone would allow the neighbour's. */
  ground?: (latitude: number, longitude: number) => boolean;
}

/**
 * East of the Hudson: New Jersey lies across the river from Manhattan. The river's line from the Battery
 * (40.700, -74.025) to Spuyten Duyvil (40.880, -73.930), and everything south of the Battery.
 */
function eastOfHudson(latitude: number, longitude: number): boolean {
  const [lat1, lng1, lat2, lng2] = [40.7, -74.025, 40.88, -73.93];
  if (latitude < lat1) {
    return longitude > -74.05 || latitude < 40.65;
  }
  return (lng2 - lng1) * (latitude - lat1) - (lat2 - lat1) * (longitude - lng1) < 0;
}

/** The app's start position when it has no location: the seed is densest here. */
export const DEFAULT_POSITION = { latitude: 40.721228, longitude: -73.997718 };

export const CITIES: readonly City[] = [
  {
    name: 'New York',
    province: 'NY',
    country: 'US',
    timezone: 'America/New_York',
    latitude: 40.73,
    longitude: -73.99,
    count: 1600,
    spread: 6000,
    streets: ['Mulberry Street', 'Spring Street', 'Prince Street', 'Broome Street', 'Lafayette Street',
      'Elizabeth Street', 'Grand Street', 'Mott Street', 'Kenmare Street', 'Bleecker Street', 'Hudson Street',
      'Broadway'],
    postal: (n) => `100${String(n % 90 + 10)}`,
    ground: eastOfHudson,
  },
  {
    name: 'London',
    province: 'England',
    country: 'GB',
    timezone: 'Europe/London',
    latitude: 51.5074,
    longitude: -0.1278,
    count: 600,
    spread: 5000,
    streets: ['Strand', 'Fleet Street', 'Long Acre', 'Tooley Street', 'Upper Street', 'Borough High Street',
      'Brick Lane', 'Marylebone Lane'],
    postal: (n) => `EC${n % 4 + 1}A ${n % 9 + 1}BB`,
  },
  {
    name: 'Berlin',
    province: 'Berlin',
    country: 'DE',
    timezone: 'Europe/Berlin',
    latitude: 52.52,
    longitude: 13.405,
    count: 600,
    spread: 5000,
    streets: ['Torstraße', 'Oranienstraße', 'Kastanienallee', 'Friedrichstraße', 'Sonnenallee', 'Bergmannstraße',
      'Schönhauser Allee'],
    postal: (n) => `10${String(n % 900 + 100)}`,
  },
  {
    name: 'Kolkata',
    province: 'West Bengal',
    country: 'IN',
    timezone: 'Asia/Kolkata',
    latitude: 22.5726,
    longitude: 88.3639,
    count: 600,
    spread: 5000,
    streets: ['Park Street', 'College Street', 'Camac Street', 'Rashbehari Avenue', 'Chowringhee Road',
      'Lake Road'],
    postal: (n) => `7000${String(n % 90 + 10)}`,
  },
  {
    name: 'Tokyo',
    province: 'Tokyo',
    country: 'JP',
    timezone: 'Asia/Tokyo',
    latitude: 35.6762,
    longitude: 139.6503,
    count: 600,
    spread: 6000,
    streets: ['Omotesando', 'Meiji-dori', 'Yasukuni-dori', 'Chuo-dori', 'Aoyama-dori', 'Koen-dori'],
    postal: (n) => `1${String(n % 90 + 10)}-00${String(n % 90 + 10)}`,
  },
  {
    name: 'Sydney',
    province: 'NSW',
    country: 'AU',
    timezone: 'Australia/Sydney',
    latitude: -33.8688,
    longitude: 151.2093,
    count: 600,
    spread: 5000,
    streets: ['George Street', 'Pitt Street', 'Oxford Street', 'King Street', 'Crown Street', 'Macquarie Street'],
    postal: (n) => `20${String(n % 90 + 10)}`,
  },
  {
    name: 'Los Angeles',
    province: 'CA',
    country: 'US',
    timezone: 'America/Los_Angeles',
    latitude: 34.0522,
    longitude: -118.2437,
    count: 600,
    spread: 7000,
    streets: ['Sunset Boulevard', 'Spring Street', 'Figueroa Street', 'Melrose Avenue', 'Abbot Kinney Boulevard',
      'Wilshire Boulevard'],
    postal: (n) => `900${String(n % 90 + 10)}`,
  },
];

/** Stations within about a kilometre of the default position, beyond the showcase. */
const NEAR_DEFAULT_COUNT = 40;
const NEAR_DEFAULT_SPREAD = 600;

const KIND_NAMES: Record<MarkerIconId, string[]> = {
  fountain: ['Drinking Fountain', 'Park Fountain', 'Plaza Fountain'],
  tap: ['Public Tap', 'Water Tap', 'Standpipe'],
  'bottle-filler': ['Bottle Refill Point', 'Refill Station', 'Bottle Filler'],
  cooler: ['Water Cooler', 'Cooler Corner'],
  partner: ['Café', 'Coffee Bar', 'Bakery', 'Library', 'Gym', 'Juice Bar', 'Bookshop'],
};

const PRIMARY_REFILL: Record<MarkerIconId, number[]> = {
  fountain: [1],
  tap: [2],
  'bottle-filler': [3],
  cooler: [4],
  partner: [3, 4],
};

const SHORT_INFO = [
  'Ask at the counter for a refill.',
  'Next to the playground entrance.',
  'Cold water in summer, switched off in frost.',
  'Inside the lobby, ground floor.',
  'Bring your own bottle; cups are not provided.',
];

// Refill points come with imported shops and cafés; the generated set keeps its own four kinds.
const SEEDED_REFILL_TYPES = REFILL_TYPES.filter((type) => type.id <= 4);

const LONG_INFO =
  'Walk in through the main entrance and turn left past the reception desk; the refill point is on the wall ' +
  'beside the lifts, under the blue sign. Staff are happy to help if the tap is busy. The water is filtered ' +
  'on site and tested every month, and the results are posted next to the tap. During events the lobby can ' +
  'be crowded, so the side entrance on the corner is quicker. There is step-free access from the street and ' +
  'a lowered tap for wheelchair users. Please keep the area tidy and report any fault to the front desk so ' +
  'that it can be fixed quickly. Opening hours may change on public holidays; check the notice board by the ' +
  'door before you make a special trip.';

const METRES_PER_DEGREE = 111_320;

export interface SeedOptions {
  /** Total stations; the cities keep their shares and spread wider to keep the same density. */
  total?: number;
  seed?: number;
  /**
   * Where a station may stand: a scattered position that fails is drawn again (the showcase stations round
   * the default position are fixed). Without it positions are taken as drawn, water or not.
   */
  isOnLand?: (latitude: number, longitude: number) => boolean;
}

/** Draws for one position before the last one is taken as it is (a city centre far out at sea). */
const MAX_POSITION_DRAWS = 200;

/** The stations of one showcase per hours pattern, placed a few hundred metres around the default position. */
export const SHOWCASE_IDS: Record<string, number> = Object.fromEntries(
  Object.keys(HOURS_PATTERNS).map((name, index) => [name, index + 1]),
);

export function defaultStationCount(): number {
  return CITIES.reduce((sum, city) => sum + city.count, 0) + NEAR_DEFAULT_COUNT + Object.keys(HOURS_PATTERNS).length;
}

/** Generates the dataset lazily, ids from 1 upward. */
export function* generateStations(options: SeedOptions = {}): Generator<StationRecord> {
  const next = seededRandom(options.seed ?? 20_240_601);
  const scale = options.total === undefined ? 1 : options.total / defaultStationCount();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const weightTotal = PATTERN_WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  const pickPattern = () => {
    let roll = next() * weightTotal;
    for (const [name, weight] of PATTERN_WEIGHTS) {
      roll -= weight;
      if (roll < 0) {
        return name;
      }
    }
    return 'daytime';
  };
  const sample = (items: readonly { id: number }[], min: number, max: number, first?: number) => {
    const wanted = min + Math.floor(next() * (max - min + 1));
    const ids = new Set<number>(first === undefined ? [] : [first]);
    while (ids.size < Math.min(wanted, items.length)) {
      ids.add(pick(items).id);
    }
    return [...ids].sort((a, b) => a - b);
  };

  let id = 0;
  const make = (city: City, latitude: number, longitude: number, pattern: string): StationRecord => {
    id++;
    const icon = pick(['fountain', 'fountain', 'tap', 'bottle-filler', 'bottle-filler', 'cooler', 'partner'] as const);
    const partner = icon === 'partner';
    const street = pick(city.streets);
    const kind = pick(KIND_NAMES[icon]);
    const infoRoll = next();
    // Every 97th station shows more than four amenities and every 89th none, so both looks are near any start.
    const amenities = id % 97 === 0 ? sample(AMENITIES, 6, 8) : id % 89 === 0 ? [] : sample(AMENITIES, 0, 5);
    const extraRefill = next() < 0.3 ? [pick(SEEDED_REFILL_TYPES).id] : [];
    const refill = [...new Set([PRIMARY_REFILL[icon][0], ...extraRefill])];
    return {
      id,
      name: partner ? `${kind} ${street.split(' ')[0]}` : `${street} ${kind}`,
      street: next() < 0.08 ? '' : `${1 + Math.floor(next() * 400)} ${street}`,
      city: city.name,
      postal: city.postal(id),
      province: city.province,
      country: city.country,
      latitude: Number(latitude.toFixed(6)),
      longitude: Number(longitude.toFixed(6)),
      icon_id: icon,
      indoor: partner || icon === 'cooler' || next() < 0.1,
      paid: partner && next() < 0.35,
      repair: next() < 0.05,
      additional_info: infoRoll < 0.1 ? LONG_INFO : infoRoll < 0.5 ? pick(SHORT_INFO) : null,
      source: 'seed',
      timezone: city.timezone,
      verified: partner ? next() < 0.7 : next() < 0.15,
      refill_types: refill.sort((a, b) => a - b),
      water_types: sample(WATER_TYPES, 1, 3, 11),
      amenities,
      operating_hours: HOURS_PATTERNS[pattern].map((entry) => ({ ...entry })),
    };
  };
  const draw = (centreLat: number, centreLng: number, spread: number) => {
    const lat = centreLat + (gaussian() * spread) / METRES_PER_DEGREE;
    const lng = centreLng + (gaussian() * spread) / (METRES_PER_DEGREE * Math.cos((centreLat * Math.PI) / 180));
    return [Math.max(-89.9, Math.min(89.9, lat)), ((lng + 540) % 360) - 180] as const;
  };
  const onGround = (city: City, [lat, lng]: readonly [number, number]) =>
    (!options.isOnLand || options.isOnLand(lat, lng)) && (!city.ground || city.ground(lat, lng));
  const scatter = (city: City, centreLat: number, centreLng: number, spread: number) => {
    let position = draw(centreLat, centreLng, spread);
    for (let attempt = 1; attempt < MAX_POSITION_DRAWS && !onGround(city, position); attempt++) {
      position = draw(centreLat, centreLng, spread);
    }
    return position;
  };

  const newYork = CITIES[0];
  // One station per hours pattern on a small circle round the default position, ids 1 to 12 in pattern order.
  const patterns = Object.keys(HOURS_PATTERNS);
  for (const [index, pattern] of patterns.entries()) {
    const angle = (2 * Math.PI * index) / patterns.length;
    const distance = 150 + 40 * index;
    const lat = DEFAULT_POSITION.latitude + (Math.sin(angle) * distance) / METRES_PER_DEGREE;
    const lng =
      DEFAULT_POSITION.longitude +
      (Math.cos(angle) * distance) / (METRES_PER_DEGREE * Math.cos((DEFAULT_POSITION.latitude * Math.PI) / 180));
    const station = make(newYork, lat, lng, pattern);
    yield pattern === 'noHours' ? { ...station, amenities: [] } : station;
  }
  const nearDefault = Math.round(NEAR_DEFAULT_COUNT * scale);
  for (let i = 0; i < nearDefault; i++) {
    const position = scatter(newYork, DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, NEAR_DEFAULT_SPREAD);
    yield make(newYork, ...position, pickPattern());
  }
  // The last city takes what rounding left over, so a requested total is met exactly.
  let left = options.total === undefined ? Infinity : options.total - patterns.length - nearDefault;
  for (const [index, city] of CITIES.entries()) {
    const spread = city.spread * Math.sqrt(scale);
    const count = index === CITIES.length - 1 && Number.isFinite(left) ? left : Math.round(city.count * scale);
    for (let i = 0; i < count; i++) {
      yield make(city, ...scatter(city, city.latitude, city.longitude, spread), pickPattern());
    }
    left -= count;
  }
}

/** A station as a GeoJSON feature that the import reads back as the same station, under `id` if given. */
export function stationFeature({ latitude, longitude, ...properties }: StationRecord, id = properties.id) {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties: { ...properties, id } };
}
