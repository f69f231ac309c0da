import { CLOCK_TEXT, DAY_NAMES, HoursEntry } from '@rillo/stations';

import { amenityIds, markerIconIds, refillTypeIds, waterTypeIds } from '../stations/catalogue.js';
import { isKnownTimeZone, OSM_ID_FLOOR } from '../stations/station.js';
import type { JsonItem, JsonOutline } from './json-stream.js';
import type { ImportedStation } from './station-writer.js';

/**
 * Checks of GeoJSON features, the import format named like the stations reply's fields. Features are checked
 * as they stream past; a file with any bad feature is refused whole, with every reason for every feature.
 */

/** A feature that cannot be imported: its index in `features` (null for the file as a whole) and why. */
export interface ImportProblem {
  index: number | null;
  reason: string;
}

/** The file is refused: nothing of it may be stored. */
export class RefusedImportError extends Error {
  /** `problems` lists the first ones; `total` counts them all. */
  constructor(
    readonly problems: ImportProblem[],
    readonly total = problems.length,
  ) {
    super(`${total} bad feature(s)`);
  }
}

export const NOT_A_COLLECTION = 'not a GeoJSON FeatureCollection with a features list';
/** Problems kept for the report; a file that is wrong throughout still gets counted to the end. */
const PROBLEMS_KEPT = 10_000;

const TEXT_FIELDS = ['street', 'city', 'postal', 'province', 'country'] as const;
const FLAG_FIELDS = ['indoor', 'paid', 'repair', 'verified'] as const;
const LIST_FIELDS = [
  ['refill_types', refillTypeIds],
  ['water_types', waterTypeIds],
  ['amenities', amenityIds],
] as const;
/** Wire fields a feature may carry that the import derives itself: the position comes from the geometry. */
const DERIVED_FIELDS = ['latitude', 'longitude', 'timezone_offset'];
const KNOWN_FIELDS = new Set<string>([
  'id', 'name', 'icon_id', 'additional_info', 'source', 'timezone', 'operating_hours',
  ...TEXT_FIELDS, ...FLAG_FIELDS, ...LIST_FIELDS.map(([name]) => name), ...DERIVED_FIELDS,
]);
const MAX_TEXT = 200;
const MAX_INFO = 5000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readHours(value: unknown, reasons: string[]): HoursEntry[] {
  if (value === undefined || value === null) {
    return [];
  }
  if (!Array.isArray(value)) {
    reasons.push('operating_hours must be a list');
    return [];
  }
  return value.map((entry: unknown, i) => {
    const out = {} as HoursEntry;
    if (!isObject(entry)) {
      reasons.push(`operating_hours[${i}] must be an object`);
      return out;
    }
    for (const key of ['open', 'close'] as const) {
      const time = entry[key];
      if (typeof time !== 'string' || !CLOCK_TEXT.test(time)) {
        reasons.push(`operating_hours[${i}].${key} must be a time "HH:mm:ss"`);
      } else {
        out[key] = time;
      }
    }
    for (const day of DAY_NAMES) {
      const flag = entry[day] ?? false;
      if (typeof flag !== 'boolean') {
        reasons.push(`operating_hours[${i}].${day} must be true or false`);
      }
      out[day] = flag === true;
    }
    for (const key of Object.keys(entry)) {
      if (key !== 'open' && key !== 'close' && !(DAY_NAMES as readonly string[]).includes(key)) {
        reasons.push(`operating_hours[${i}] has an unknown field "${key}"`);
      }
    }
    return out;
  });
}

/** Reads one feature; an id of null means "assign one". Every problem found goes into `reasons`. */
export function readFeature(feature: unknown, reasons: string[]): ImportedStation {
  const fail = (reason: string) => reasons.push(reason);
  const f = isObject(feature) ? feature : {};
  if (!isObject(feature) || feature['type'] !== 'Feature') {
    fail('not a GeoJSON Feature');
  }
  const geometry = f['geometry'];
  let latitude = 0;
  let longitude = 0;
  const coordinates = isObject(geometry) && geometry['type'] === 'Point' ? geometry['coordinates'] : undefined;
  if (!Array.isArray(coordinates) || coordinates.length < 2) {
    fail('geometry must be a Point');
  } else {
    [longitude, latitude] = coordinates as number[];
    if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
      fail('latitude (second coordinate) must be a number from -90 to 90');
    }
    if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
      fail('longitude (first coordinate) must be a number from -180 to 180');
    }
  }
  const p = isObject(f['properties']) ? f['properties'] : {};
  if (!isObject(f['properties'])) {
    fail('properties must be an object');
  }
  for (const key of Object.keys(p)) {
    if (!KNOWN_FIELDS.has(key)) {
      fail(`unknown property "${key}"`);
    }
  }

  const rawId = p['id'] ?? f['id'];
  let id: number | null = null;
  if (rawId !== undefined && rawId !== null) {
    if (typeof rawId === 'number' && Number.isSafeInteger(rawId) && rawId > 0 && rawId < OSM_ID_FLOOR) {
      id = rawId;
    } else {
      fail(`id must be a whole number from 1 to ${OSM_ID_FLOOR - 1} (higher ids are those of OpenStreetMap stations)`);
    }
  }
  const name = p['name'];
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_TEXT) {
    fail(`name must be a text of 1 to ${MAX_TEXT} characters`);
  }
  const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
  for (const key of TEXT_FIELDS) {
    const value = p[key] ?? '';
    if (typeof value !== 'string' || value.length > MAX_TEXT) {
      fail(`${key} must be a text of at most ${MAX_TEXT} characters`);
    }
    texts[key] = String(value);
  }
  const flags = {} as Record<(typeof FLAG_FIELDS)[number], boolean>;
  for (const key of FLAG_FIELDS) {
    const value = p[key] ?? false;
    if (typeof value !== 'boolean') {
      fail(`${key} must be true or false`);
    }
    flags[key] = value === true;
  }
  const lists = {} as Record<(typeof LIST_FIELDS)[number][0], number[]>;
  for (const [key, known] of LIST_FIELDS) {
    const value = p[key] ?? [];
    if (!Array.isArray(value)) {
      fail(`${key} must be a list`);
      lists[key] = [];
      continue;
    }
    const unknown = value.filter((v) => !known.has(v as number));
    if (unknown.length > 0) {
      const listed = unknown.map((v) => JSON.stringify(v)).join(', ');
      fail(`${key} holds unknown ${unknown.length === 1 ? 'id' : 'ids'} ${listed}`);
    }
    lists[key] = [...new Set(value as number[])];
  }
  const iconId = p['icon_id'];
  if (typeof iconId !== 'string' || !markerIconIds.has(iconId)) {
    fail(`icon_id must be one of ${[...markerIconIds].join(', ')}`);
  }
  const timezone = p['timezone'];
  if (typeof timezone !== 'string' || !isKnownTimeZone(timezone)) {
    fail(`timezone ${JSON.stringify(timezone ?? null)} is not a known IANA time zone`);
  }
  const info = p['additional_info'] ?? null;
  if (info !== null && (typeof info !== 'string' || info.length > MAX_INFO)) {
    fail(`additional_info must be a text of at most ${MAX_INFO} characters, or null`);
  }
  const source = p['source'] ?? 'import';
  if (typeof source !== 'string' && typeof source !== 'number') {
    fail('source must be a text');
  }
  return {
    id,
    name: String(name),
    ...texts,
    latitude,
    longitude,
    icon_id: String(iconId),
    ...flags,
    additional_info: info as string | null,
    source: String(source),
    timezone: String(timezone),
    ...lists,
    operating_hours: readHours(p['operating_hours'], reasons),
  };
}


/** The whole-file problem of a streamed document, or null for a FeatureCollection. */
export function collectionProblem(outline: JsonOutline): string | null {
  const good = outline.rootIsObject && outline.type === 'FeatureCollection' && outline.lists.has('features');
  return good ? null : NOT_A_COLLECTION;
}

/**
 * The stations of the features, checked, in batches. At the end of the stream it throws `RefusedImportError`
 * with every problem when any feature (or, by `fileProblem`, the file) is bad: the writer then stores nothing.
 */
export async function* checkFeatures(
  items: AsyncIterable<JsonItem[]> | Iterable<JsonItem[]>,
  fileProblem: () => string | null,
): AsyncGenerator<ImportedStation[]> {
  const problems: ImportProblem[] = [];
  let problemCount = 0;
  const note = (problem: ImportProblem) => {
    problemCount++;
    if (problems.length < PROBLEMS_KEPT) {
      problems.push(problem);
    }
  };
  const firstIndexOfId = new Map<number, number>();
  for await (const batch of items) {
    const checked: ImportedStation[] = [];
    for (const { list, index, value } of batch) {
      if (list !== 'features' || typeof index !== 'number') {
        continue;
      }
      const reasons: string[] = [];
      const station = readFeature(value, reasons);
      if (reasons.length > 0) {
        note({ index, reason: reasons.join('; ') });
      }
      if (station.id !== null) {
        const earlier = firstIndexOfId.get(station.id);
        if (earlier === undefined) {
          firstIndexOfId.set(station.id, index);
        } else {
          note({ index, reason: `id ${station.id} is also the id of feature ${earlier}` });
        }
      }
      // Once the file is known to be refused, its stations need not be staged.
      if (problemCount === 0) {
        checked.push(station);
      }
    }
    if (checked.length > 0) {
      yield checked;
    }
  }
  const whole = fileProblem();
  if (whole !== null) {
    throw new RefusedImportError([{ index: null, reason: whole }]);
  }
  if (problemCount > 0) {
    throw new RefusedImportError(problems, problemCount);
  }
}
