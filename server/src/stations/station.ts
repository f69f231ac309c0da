/**
 * Stations from OpenStreetMap take ids from this one up, derived from their element (node/123 is
 * 1000000000000123, way/45 is 2000000000000045), so that an element keeps its id, and the app its
 * address, across imports. Ids of other sources stay below it.
 */
export const OSM_ID_FLOOR = 1_000_000_000_000_000;

const zoneCache = new Map<string, boolean>();

/** True when the time-zone database knows the zone name. */
export function isKnownTimeZone(zone: string): boolean {
  let known = zoneCache.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      // Intl also accepts offsets such as "+05:00"; stations need a region name for daylight saving.
      known = /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone);
    } catch {
      known = false;
    }
    zoneCache.set(zone, known);
  }
  return known;
}

const OFFSET_CACHE_MS = 60_000;
const offsetCache = new Map<string, { text: string; until: number }>();

/** The zone's current offset from UTC as "+05:30" / "-04:00", refreshed once a minute. */
export function currentOffset(zone: string, now = Date.now()): string {
  const cached = offsetCache.get(zone);
  if (cached && cached.until > now) {
    return cached.text;
  }
  let text = '+00:00';
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(now)
      .find((p) => p.type === 'timeZoneName')?.value;
    const match = /GMT([+-]\d{2}:\d{2})/.exec(part ?? '');
    if (match) {
      text = match[1];
    }
  } catch {
    // An unknown zone cannot reach the table (import checks it); keep UTC rather than fail a reply.
  }
  offsetCache.set(zone, { text, until: now + OFFSET_CACHE_MS });
  return text;
}

/** Coordinates go out as decimal texts, six places (about 10 cm), without trailing zeros. */
export function coordinateText(value: number): string {
  return String(Number(value.toFixed(6)));
}
