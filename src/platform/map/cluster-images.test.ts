/*
 * Checks the arithmetic behind cluster pictures: which icon a count gets, how few markers may
 * merge, and where icon and label land on the image. The functions under test work on plain
 * values, so the cases build icons with one helper and compare what comes back, without a map or a
 * canvas. Besides ordinary input the cases cover empty lists, gaps outside the ranges and unusable
 * numbers, for which a fallback is expected instead of an error.
 */
import { clusterImageLayout, clusterMinPoints, labelFont, pickClusterIcon } from './cluster-images';
import type { ClusterIconOptions } from './map-types';

/**
 * By default the anchor is the exact centre of the size, so the layout needs no widening. `extra`
 * replaces whole fields without merging them: a test that passes a `label` has to give all of its
 * parts.
 */
function icon(url: string, min: number, max: number, extra: Partial<ClusterIconOptions> = {}): ClusterIconOptions {
  return {
    url,
    min,
    max,
    anchor: { x: 20, y: 20 },
    size: { width: 40, height: 40 },
    label: { bold: true, italic: false, fontSize: 14, color: '#ffffff' },
    ...extra,
  };
}

describe('pickClusterIcon', () => {
  const ranges = [icon('small', 2, 9), icon('medium', 10, 99), icon('large', 100, 999)];

  it.each([
    [2, 'small'],
    [9, 'small'],
    [10, 'medium'],
    [999, 'large'],
    // Outside every range: the nearest range end.
    [1, 'small'],
    [5000, 'large'],
  ])('a cluster of %s gets %s', (count, url) => {
    // Both range ends are inclusive. For 5000 the distances past the upper ends are 4991, 4901 and
    // 4001, so the last icon is the nearest.
    expect(pickClusterIcon(ranges, count)?.url).toBe(url);
  });

  it('takes the first of icons with the same range', () => {
    expect(pickClusterIcon([icon('first', 2, 500), icon('second', 2, 500)], 40)?.url).toBe('first');
  });

  it('gives nothing without icons', () => {
    expect(pickClusterIcon([], 10)).toBeUndefined();
  });
});

describe('clusterMinPoints', () => {
  it.each([
    [[], 2],
    [[icon('a', 2, 10)], 2],
    [[icon('a', 5, 10), icon('b', 3, 10)], 3],
    [[icon('a', 0, 10)], 2],
    [[icon('a', NaN, 10)], 2],
  ])('icons %# form clusters from %s markers', (icons, expected) => {
    // NaN has to be dropped before the minimum is taken, as it would make the whole result NaN.
    expect(clusterMinPoints(icons as ClusterIconOptions[])).toBe(expected);
  });
});

describe('clusterImageLayout', () => {
  it('centres the icon when its anchor is its centre, with the count in the middle', () => {
    const layout = clusterImageLayout(icon('a', 2, 10), 37);
    expect(layout).toMatchObject({ width: 40, height: 40, imageX: 0, imageY: 0 });
    expect(layout.label).toMatchObject({ text: '37', x: 20, y: 20, color: '#ffffff' });
  });

  it('widens the image so that an off-centre anchor lies at its centre', () => {
    // Across, the longer side of the anchor is 30 (40 - 10), so the width is 60 and the icon
    // starts at 30 - 10 = 20. Down, it is 40, which gives a height of 80 and a start at 0.
    const layout = clusterImageLayout(icon('a', 2, 10, { anchor: { x: 10, y: 40 }, size: { width: 40, height: 40 } }), 5);
    expect(layout).toMatchObject({ width: 60, height: 80, imageX: 20, imageY: 0 });
    expect(layout.imageX + 10).toBe(layout.width / 2);
    expect(layout.imageY + 40).toBe(layout.height / 2);
    // The count sits on the icon's own middle, not on the anchor.
    expect([layout.label.x, layout.label.y]).toEqual([40, 20]);
  });

  it.each([
    [{ bold: true, italic: true, fontSize: 16, color: '#123456' }, /^italic bold 16px /],
    [{ bold: false, italic: false, fontSize: 11, color: '#123456' }, /^11px /],
    [{ bold: true, italic: false, fontSize: -3, color: '#123456' }, /^bold 12px /],
  ])('draws the label %j as %s', (label, font) => {
    const layout = clusterImageLayout(icon('a', 2, 10, { label }), 8);
    expect(layout.label.font).toMatch(font);
    expect(layout.label.color).toBe('#123456');
  });

  it('falls back to a plain centred image for a missing icon or nonsense sizes', () => {
    // Each bad number is replaced on its own: both sides become 40, then -5 and 99 fall outside 0
    // to 40 and become 20.
    for (const broken of [undefined, icon('a', 2, 10, { size: { width: 0, height: NaN }, anchor: { x: -5, y: 99 } })]) {
      const layout = clusterImageLayout(broken, 3);
      expect(layout).toMatchObject({ width: 40, height: 40, imageX: 0, imageY: 0 });
      expect(layout.label.text).toBe('3');
    }
  });

  it('builds a canvas font shorthand', () => {
    expect(labelFont(true, true, 12)).toMatch(/^italic bold 12px .*sans-serif$/);
  });
});
