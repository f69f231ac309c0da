import type { PerkId } from '../../providers/stations/station-tables';

/**
 * The selection as one text for the "close" event: identifiers in ascending order (numbers by value,
 * texts by character codes, numbers before texts) joined by "," without spaces.
 */
export function perkIdsText(selection: Iterable<PerkId>): string {
  return [...selection].sort(compareIds).join(',');
}

function compareIds(a: PerkId, b: PerkId): number {
  if (typeof a === 'number' && typeof b === 'number') {
    return a - b;
  }
  if (typeof a === 'number') {
    return -1;
  }
  if (typeof b === 'number') {
    return 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}
