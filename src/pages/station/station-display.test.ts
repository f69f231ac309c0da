/*
 * Checks the pure functions behind the station page: the water type and amenity lists, the
 * collapsing of long amenity lists, the header's see-through state and the address line. Most
 * cases sit on a boundary or mix the forms an identifier can take.
 */
import { perkTable } from '../../providers/stations/station-tables';
import {
  addressLine,
  amenitiesDisplay,
  nextTransparentHeader,
  type ScrollDirection,
  visibleAmenities,
  waterTypesDisplay,
} from './station-display';

/**
 * Shared by the water type tests, which is why one of them checks that marking leaves its entries
 * untouched.
 */
const waterTable = perkTable([
  { id: 1, name: 'Still', icon_url: '/static/still.svg' },
  { id: 2, name: 'Sparkling' },
  { id: 3, name: 'Chilled', icon_url: '/static/chilled.svg' },
]);

describe('waterTypesDisplay', () => {
  it('lists every water type in table order, marking the offered ones', () => {
    // Identifiers are compared as text, so the number 3 and the string '1' both find their
    // entries, and the result keeps the table's order rather than the station's.
    const display = waterTypesDisplay(waterTable, [3, '1']);
    expect(display.map((w) => [w.name, w.selected])).toEqual([
      ['Still', true],
      ['Sparkling', false],
      ['Chilled', true],
    ]);
  });

  it('greys every type out for a station that offers none, and leaves the shared table unmarked', () => {
    expect(waterTypesDisplay(waterTable, []).every((w) => !w.selected)).toBe(true);
    waterTypesDisplay(waterTable, [1]);
    expect(waterTable.get(1)).not.toHaveProperty('selected');
  });

  it('gives nothing while the tables are absent', () => {
    expect(waterTypesDisplay(undefined, [1])).toEqual([]);
  });
});

describe('amenitiesDisplay', () => {
  const amenityTable = perkTable([
    { id: 10, name: 'Toilets' },
    { id: 11, name: 'Wi-Fi' },
    { id: 12, name: 'Seating' },
  ]);

  it('keeps the station order, matches "12" to 12 and leaves out undescribed identifiers', () => {
    // Seating comes first because the station names 12 before 10, although the table lists Toilets
    // first; 99 has no entry and drops out.
    expect(amenitiesDisplay(amenityTable, [12, 99, '10']).map((a) => a.name)).toEqual(['Seating', 'Toilets']);
  });
});

describe('visibleAmenities', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);

  // Four amenities show whole and never get a toggle. A fifth cuts the list to three, so the
  // toggle stands for at least two hidden ones.
  it.each([
    [0, false, 0, false],
    [4, false, 4, false],
    [4, true, 4, false],
    [5, false, 3, true],
    [6, false, 3, true],
    [6, true, 6, true],
  ])('%d amenities, expanded %s: %d shown, toggle %s', (count, showAll, shown, toggle) => {
    const result = visibleAmenities(list(count), showAll);
    expect(result.shown.length).toBe(shown);
    expect(result.toggle).toBe(toggle);
  });
});

describe('nextTransparentHeader', () => {
  it('follows a scroll down past 170 and back up below 160, with hysteresis between', () => {
    // Both limits are exclusive: 170 going down and 160 going up change nothing, 171 and 159 do.
    // Each step starts from the state the previous one left, so 165 keeps either state.
    const steps: [number, ScrollDirection, boolean][] = [
      [100, 'down', true],
      [170, 'down', true],
      [171, 'down', false],
      [165, 'up', false],
      [160, 'up', false],
      [159, 'up', true],
      [165, 'down', true],
    ];
    let transparent = true;
    for (const [scrollTop, direction, expected] of steps) {
      transparent = nextTransparentHeader(transparent, scrollTop, direction);
      expect([scrollTop, direction, transparent]).toEqual([scrollTop, direction, expected]);
    }
  });

  // Position alone is not enough: 172 is past the opaque limit but moving up, and 150 is above the
  // see-through limit but moving down.
  it.each([
    ['175 → 172 up, opaque', false, 172, 'up', false],
    ['175 → 172 up, see-through', true, 172, 'up', true],
    ['150 down, opaque', false, 150, 'down', false],
  ] as const)('%s changes nothing', (_case, transparent, scrollTop, direction, expected) => {
    expect(nextTransparentHeader(transparent, scrollTop, direction)).toBe(expected);
  });
});

describe('addressLine', () => {
  // A street of only spaces trims to nothing, so it leaves no stray comma.
  it.each([
    ['12 Main St', 'Springfield', '12 Main St, Springfield'],
    ['', 'Springfield', 'Springfield'],
    [null, 'Springfield', 'Springfield'],
    ['12 Main St', '', '12 Main St'],
    [' ', null, ''],
    [null, undefined, ''],
  ])('street %j, city %j', (street, city, expected) => {
    expect(addressLine(street, city)).toBe(expected);
  });
});
