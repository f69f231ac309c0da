import type { Perk, PerkTable } from '../../providers/stations/station-tables';
import type { PerkId } from '../../providers/stations/station-tables';

/** A water type as the station page lists it: marked when the station offers it. */
export type WaterTypeDisplay = Perk & { selected: boolean };

/** Scroll position past which, going down, the header turns opaque. */
export const HEADER_OPAQUE_BELOW = 170;
/** Scroll position above which, going up, the header turns see-through again. */
export const HEADER_TRANSPARENT_ABOVE = 160;
/** Up to this many amenities show without a toggle. */
export const AMENITIES_SHOWN_WHOLE = 4;
/** Amenities shown before "+ See all" when the list is longer. */
export const AMENITIES_COLLAPSED = 3;

export type ScrollDirection = 'up' | 'down';

/**
 * Every water type of the table, in its order, marked when the station offers it. The entries are
 * copies: the table's descriptors are shared with other screens and stay unmarked.
 */
export function waterTypesDisplay(table: PerkTable | undefined, stationWaterTypes: readonly PerkId[]): WaterTypeDisplay[] {
  const offered = new Set(stationWaterTypes.map(String));
  return [...(table?.values() ?? [])].map((perk) => ({ ...perk, selected: offered.has(String(perk.id)) }));
}

/** The station's amenities in its order; an identifier the table does not describe is left out. */
export function amenitiesDisplay(table: PerkTable | undefined, stationAmenities: readonly PerkId[]): Perk[] {
  const amenities: Perk[] = [];
  for (const id of stationAmenities) {
    const perk = table?.get(id) ?? findByText(table, id);
    if (perk) {
      amenities.push(perk);
    }
  }
  return amenities;
}

// A station may name an amenity as "7" where the table holds 7.
function findByText(table: PerkTable | undefined, id: PerkId): Perk | undefined {
  for (const perk of table?.values() ?? []) {
    if (String(perk.id) === String(id)) {
      return perk;
    }
  }
  return undefined;
}

/** The header's next state: hysteresis between 160 and 170 keeps it from flickering. */
export function nextTransparentHeader(transparent: boolean, scrollTop: number, direction: ScrollDirection): boolean {
  if (scrollTop > HEADER_OPAQUE_BELOW && direction === 'down') {
    return false;
  }
  if (scrollTop < HEADER_TRANSPARENT_ABOVE && direction === 'up') {
    return true;
  }
  return transparent;
}

/** The amenities shown, and whether the see-all / hide toggle follows them. */
export function visibleAmenities<T>(amenities: readonly T[], showAll: boolean): { shown: readonly T[]; toggle: boolean } {
  const toggle = amenities.length > AMENITIES_SHOWN_WHOLE;
  return { shown: toggle && !showAll ? amenities.slice(0, AMENITIES_COLLAPSED) : amenities, toggle };
}

/** The address line: the street and the city, with ", " between them only when both are there; empty without either. */
export function addressLine(street: string | null | undefined, city: string | null | undefined): string {
  return [street, city]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ');
}
