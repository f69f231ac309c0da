/**
 * Which OpenStreetMap elements are refill stations, by their tags alone. Kept apart from the making of a
 * station (time zones, opening hours) so that the threads that read a file can select without loading those.
 * The README's "Importing from OpenStreetMap" section lists the same rules for operators.
 */

/** What kind of place an element is; it decides the refill types, the marker and the name of a nameless one. */
export type StationKind = 'fountain' | 'bottle-filler' | 'tap' | 'water-point' | 'well' | 'refill-point';

export type Selection = { kind: StationKind } | { leftOut: string } | null;

/**
 * Whether the tags make a refill station: `{kind}` for a station, `{leftOut}` with the reason for one that
 * the tags mark as not drinkable, private or out of use, null for anything else.
 */
export function selectStation(tags: Record<string, string>): Selection {
  const amenity = tags['amenity'];
  const manMade = tags['man_made'];
  const drinkable = tags['drinking_water'];
  const fountain = tags['fountain'];
  const refill = tags['drinking_water:refill'] === 'yes';
  const isStation =
    amenity === 'drinking_water' ||
    amenity === 'water_point' ||
    ((manMade === 'water_tap' || manMade === 'water_well') && drinkable === 'yes') ||
    (amenity === 'fountain' && (drinkable === 'yes' || fountain === 'drinking' || fountain === 'bubbler')) ||
    refill;
  if (!isStation) {
    return null;
  }
  if (drinkable === 'no') {
    return { leftOut: 'drinking_water=no' };
  }
  if (tags['access'] === 'private' || tags['access'] === 'no') {
    return { leftOut: `access=${tags['access']}` };
  }
  const lifecycle = Object.keys(tags).find((key) => /^(disused|abandoned):/.test(key)) ??
    ['disused', 'abandoned'].find((key) => tags[key] === 'yes');
  if (lifecycle) {
    return { leftOut: `${lifecycle.split(':')[0]}:*` };
  }
  if (amenity === 'drinking_water' || amenity === 'fountain') {
    if (fountain === 'bottle_refill') {
      return { kind: 'bottle-filler' };
    }
    return { kind: manMade === 'water_tap' ? 'tap' : 'fountain' };
  }
  if (amenity === 'water_point') {
    return { kind: 'water-point' };
  }
  if (manMade === 'water_tap' && drinkable === 'yes') {
    return { kind: 'tap' };
  }
  if (manMade === 'water_well' && drinkable === 'yes') {
    return { kind: 'well' };
  }
  return { kind: 'refill-point' };
}
