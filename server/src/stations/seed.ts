import { DEFAULT_POSITION, EVERY_DAY, hours, HoursEntry, seededRandom, StationRecord, WEEKDAYS } from '@rillo/stations';

import type { MarkerIconId } from './catalogue.js';
import { CITIES, City } from './seed-places.js';

/**
 * The generated dataset that an empty database is filled with: deterministic (same seed, same stations), dense
 * around the app's default position in New York, and covering every hours case that opening status handles.
 * Stations gather round each city's public places (seed-places.ts) and are named after them, a name used once
 * within a kilometre; what a station offers fits its kind, and no station gets an address it does not have.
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

export { CITIES } from './seed-places.js';
export type { City } from './seed-places.js';

/** Stations within about a kilometre of the default position, beyond the showcase. */
const NEAR_DEFAULT_COUNT = 40;
const NEAR_DEFAULT_SPREAD = 600;
/** Of a city's stations, those gathered round its public places; the others stand along its streets. */
const AT_PLACES = 0.5;
/** Scatter round a public place, metres. */
const PLACE_SPREAD = 300;
/** No two stations stand closer than this, metres. */
const MIN_SPACING = 25;
/** A name is used once within this distance, metres. */
const NAME_DISTINCT_WITHIN = 1000;

/** One kind of station: how common it is, what it is called and what it offers. */
interface Kind {
  icon: MarkerIconId;
  /** Share among the generated stations (out of 100). */
  share: number;
  names: readonly string[];
  refill: number;
  /** Another refill type it often has, and how often (a fountain with a bottle filler beside it). */
  alsoRefill?: readonly [id: number, chance: number];
  indoorChance: number;
  /** Water types beside still water, with the chance of each. */
  water: readonly (readonly [id: number, chance: number])[];
  /** The amenities that fit the kind, and the most it shows. */
  amenities: readonly number[];
  mostAmenities: number;
}

const [STILL, SPARKLING, CHILLED, FILTERED, HOT] = [11, 12, 13, 14, 15];
const [WHEELCHAIR, RESTROOM, WIFI, SEATING, DOG_BOWL, BABY_CHANGING, CHARGING, BIKE_PARKING, SHADE, SNACKS] =
  [21, 22, 23, 24, 25, 26, 27, 28, 29, 30];
const OUTDOOR_AMENITIES = [WHEELCHAIR, SEATING, DOG_BOWL, BIKE_PARKING, SHADE];
const INDOOR_AMENITIES = [WHEELCHAIR, RESTROOM, WIFI, SEATING, BABY_CHANGING, CHARGING, BIKE_PARKING];

// A city's public water map: mostly park fountains, then bottle fillers, a few taps, coolers indoors, and
// cafés and shops that fill bottles. Sparkling and hot water only where a counter or a hot-and-cold cooler is.
const KINDS: readonly Kind[] = [
  { icon: 'fountain', share: 52, names: ['Drinking Fountain'], refill: 1, alsoRefill: [3, 0.2], indoorChance: 0.03,
    water: [[CHILLED, 0.05]], amenities: OUTDOOR_AMENITIES, mostAmenities: 3 },
  { icon: 'bottle-filler', share: 20, names: ['Bottle Filler', 'Bottle Refill Station'], refill: 3, alsoRefill: [1, 0.4],
    indoorChance: 0.3, water: [[CHILLED, 0.6], [FILTERED, 0.5]], amenities: OUTDOOR_AMENITIES, mostAmenities: 3 },
  { icon: 'tap', share: 8, names: ['Water Tap', 'Standpipe'], refill: 2, indoorChance: 0, water: [],
    amenities: [WHEELCHAIR, DOG_BOWL, BIKE_PARKING], mostAmenities: 2 },
  { icon: 'cooler', share: 8, names: ['Water Cooler'], refill: 4, indoorChance: 1,
    water: [[CHILLED, 1], [FILTERED, 0.4], [HOT, 0.2]], amenities: INDOOR_AMENITIES, mostAmenities: 4 },
  { icon: 'partner', share: 12, names: ['Café', 'Coffee Bar', 'Bakery', 'Library', 'Juice Bar', 'Bookshop'], refill: 3,
    indoorChance: 1, water: [[CHILLED, 0.4], [FILTERED, 0.5], [SPARKLING, 0.25], [HOT, 0.15]],
    amenities: [...INDOOR_AMENITIES, SNACKS], mostAmenities: 5 },
];
const PARTNER = KINDS.find((kind) => kind.icon === 'partner')!;

/** Hours patterns that fit a station in the open: a park's hours, or none. */
const OUTDOOR_PATTERNS = new Set(['noHours', 'wholeDayEveryDay', 'daytime', 'untilMidnight', 'overnightDaily']);

/** Where in a place a second station of the same kind stands, to tell it from the first by name. */
const SPOTS = ['by the playground', 'at the main entrance', 'near the dog run', 'by the courts', 'at the north gate',
  'at the south gate', 'by the lawn', 'at the east gate', 'at the west gate', 'by the benches'];

const OUTDOOR_INFO = ['Next to the playground entrance.', 'Cold water in summer, switched off in frost.',
  'Push the button on the side; the spout is low for children.'];
const INDOOR_INFO = ['Ask at the counter for a refill.', 'Inside the lobby, ground floor.',
  'Bring your own bottle; cups are not provided.'];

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

/** Flat-earth metres between two nearby points: enough for spacing and naming within a city. */
function metresApart(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * METRES_PER_DEGREE;
  const dLng = (lng2 - lng1) * METRES_PER_DEGREE * Math.cos((lat1 * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

/** Points by grid cell (0.02°: over a kilometre each way up to 60° of latitude), to find those near a position. */
class NearbyPoints<T> {
  private readonly cells = new Map<string, { latitude: number; longitude: number; value: T }[]>();
  private static readonly CELL_DEGREES = 0.02;

  private key(latitude: number, longitude: number, dLat = 0, dLng = 0): string {
    const size = NearbyPoints.CELL_DEGREES;
    return `${Math.floor(latitude / size) + dLat},${Math.floor(longitude / size) + dLng}`;
  }

  add(latitude: number, longitude: number, value: T): void {
    const key = this.key(latitude, longitude);
    const cell = this.cells.get(key) ?? [];
    cell.push({ latitude, longitude, value });
    this.cells.set(key, cell);
  }

  /** Whether a point within `metres` (at most about a kilometre) passes `test`. */
  some(latitude: number, longitude: number, metres: number, test: (value: T) => boolean = () => true): boolean {
    for (let dLat = -1; dLat <= 1; dLat++) {
      for (let dLng = -1; dLng <= 1; dLng++) {
        for (const point of this.cells.get(this.key(latitude, longitude, dLat, dLng)) ?? []) {
          if (metresApart(latitude, longitude, point.latitude, point.longitude) < metres && test(point.value)) {
            return true;
          }
        }
      }
    }
    return false;
  }
}

/** Generates the dataset lazily, ids from 1 upward. */
export function* generateStations(options: SeedOptions = {}): Generator<StationRecord> {
  const next = seededRandom(options.seed ?? 20_240_601);
  const scale = options.total === undefined ? 1 : options.total / defaultStationCount();
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const weighted = <T>(items: readonly T[], weight: (item: T) => number): T => {
    let roll = next() * items.reduce((sum, item) => sum + weight(item), 0);
    for (const item of items) {
      roll -= weight(item);
      if (roll < 0) {
        return item;
      }
    }
    return items[items.length - 1];
  };
  const pickPattern = (outdoor: boolean) =>
    weighted(PATTERN_WEIGHTS.filter(([name]) => !outdoor || OUTDOOR_PATTERNS.has(name)), ([, weight]) => weight)[0];
  const sample = (items: readonly number[], min: number, max: number) => {
    const wanted = Math.min(items.length, min + Math.floor(next() * (max - min + 1)));
    const ids = new Set<number>();
    while (ids.size < wanted) {
      ids.add(pick(items));
    }
    return [...ids].sort((a, b) => a - b);
  };

  const taken = new NearbyPoints<null>();
  // Where each name is taken, by name: finding a free one looks only at the places holding that very name,
  // which keeps large generated sets (a million stations, thousands per city) from slowing down quadratically.
  const names = new Map<string, NearbyPoints<null>>();
  /** The place's name with the kind's, told apart from the same name within a kilometre. */
  const nameAt = (city: City, latitude: number, longitude: number, kind: Kind) => {
    const kindName = pick(kind.names);
    const place = city.places.reduce((best, candidate) =>
      metresApart(latitude, longitude, candidate[1], candidate[2]) < metresApart(latitude, longitude, best[1], best[2]) ? candidate : best);
    const near = metresApart(latitude, longitude, place[1], place[2]) < 2 * PLACE_SPREAD;
    // A fountain belongs to its park ("Columbus Park Drinking Fountain"); a café only stands by it.
    const base = near && kind !== PARTNER ? `${place[0]} ${kindName}` : `${kindName} ${near ? 'by' : 'near'} ${place[0]}`;
    const candidates = [base, ...SPOTS.map((spot) => `${base}, ${spot}`)];
    const used = (name: string) => names.get(name)?.some(latitude, longitude, NAME_DISTINCT_WITHIN) ?? false;
    let name = candidates.find((candidate) => !used(candidate));
    for (let n = 2; name === undefined; n++) {
      name = used(`${base} ${n}`) ? undefined : `${base} ${n}`;
    }
    const holders = names.get(name) ?? new NearbyPoints<null>();
    holders.add(latitude, longitude, null);
    names.set(name, holders);
    return name;
  };

  let id = 0;
  const make = (city: City, latitude: number, longitude: number, pattern?: string): StationRecord => {
    id++;
    // Every 97th station is a partner showing more than four amenities and long directions, and every 89th
    // shows none, so both looks are near any start.
    const rich = id % 97 === 0;
    const kind = rich ? PARTNER : weighted(KINDS, (k) => k.share);
    const indoor = next() < kind.indoorChance;
    const amenities = rich
      ? sample(kind.amenities, 6, 8)
      : id % 89 === 0 ? [] : sample(kind.amenities, 0, kind.mostAmenities);
    const refill = kind.alsoRefill && next() < kind.alsoRefill[1] ? [kind.refill, kind.alsoRefill[0]] : [kind.refill];
    const infoRoll = next();
    const shortInfo = indoor ? INDOOR_INFO : OUTDOOR_INFO;
    return {
      id,
      name: nameAt(city, latitude, longitude, kind),
      // Generated stations have no real address: the city alone rather than a street that is not there.
      street: '',
      city: city.name,
      postal: '',
      province: city.province,
      country: city.country,
      latitude: Number(latitude.toFixed(6)),
      longitude: Number(longitude.toFixed(6)),
      icon_id: kind.icon,
      indoor,
      paid: kind === PARTNER && next() < 0.35,
      repair: next() < 0.05,
      additional_info: rich || (indoor && infoRoll < 0.05) ? LONG_INFO : infoRoll < 0.4 ? pick(shortInfo) : null,
      source: 'seed',
      timezone: city.timezone,
      verified: kind === PARTNER ? next() < 0.7 : next() < 0.15,
      refill_types: refill.sort((a, b) => a - b),
      water_types: [STILL, ...kind.water.filter(([, chance]) => next() < chance).map(([water]) => water)].sort((a, b) => a - b),
      amenities,
      operating_hours: HOURS_PATTERNS[pattern ?? pickPattern(!indoor)].map((entry) => ({ ...entry })),
    };
  };
  const draw = (centreLat: number, centreLng: number, spread: number) => {
    const lat = centreLat + (gaussian() * spread) / METRES_PER_DEGREE;
    const lng = centreLng + (gaussian() * spread) / (METRES_PER_DEGREE * Math.cos((centreLat * Math.PI) / 180));
    return [Math.max(-89.9, Math.min(89.9, lat)), ((lng + 540) % 360) - 180] as const;
  };
  const fits = (city: City, [lat, lng]: readonly [number, number]) =>
    (!options.isOnLand || options.isOnLand(lat, lng)) && (!city.ground || city.ground(lat, lng)) && !taken.some(lat, lng, MIN_SPACING);
  /** A position round the centre that fits; a place with no room left (or in the water) gives way to the city's streets. */
  const scatter = (city: City, centreLat: number, centreLng: number, spread: number, streetSpread = spread) => {
    let position = draw(centreLat, centreLng, spread);
    for (let attempt = 1; attempt < MAX_POSITION_DRAWS && !fits(city, position); attempt++) {
      position = attempt < MAX_POSITION_DRAWS / 2 ? draw(centreLat, centreLng, spread) : draw(city.latitude, city.longitude, streetSpread);
    }
    taken.add(position[0], position[1], null);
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
    taken.add(lat, lng, null);
    const station = make(newYork, lat, lng, pattern);
    yield pattern === 'noHours' ? { ...station, amenities: [] } : station;
  }
  const nearDefault = Math.round(NEAR_DEFAULT_COUNT * scale);
  for (let i = 0; i < nearDefault; i++) {
    yield make(newYork, ...scatter(newYork, DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude, NEAR_DEFAULT_SPREAD));
  }
  // The last city takes what rounding left over, so a requested total is met exactly.
  let left = options.total === undefined ? Infinity : options.total - patterns.length - nearDefault;
  for (const [index, city] of CITIES.entries()) {
    const spread = city.spread * Math.sqrt(scale);
    const count = index === CITIES.length - 1 && Number.isFinite(left) ? left : Math.round(city.count * scale);
    for (let i = 0; i < count; i++) {
      const place = next() < AT_PLACES ? weighted(city.places, (p) => p[3] ?? 1) : null;
      const position = place
        ? scatter(city, place[1], place[2], PLACE_SPREAD * Math.sqrt(scale), spread)
        : scatter(city, city.latitude, city.longitude, spread);
      yield make(city, ...position);
    }
    left -= count;
  }
}

/** A station as a GeoJSON feature that the import reads back as the same station, under `id` if given. */
export function stationFeature({ latitude, longitude, ...properties }: StationRecord, id = properties.id) {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties: { ...properties, id } };
}
