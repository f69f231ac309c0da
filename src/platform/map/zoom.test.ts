/*
 * Checks the one-level shift between app and engine zooms, and that a cluster set stops clustering
 * just above its maximum level. The second block rebuilds the map's decision from both numbers of
 * a split, because neither alone settles whether clusters are seen.
 */
import { clusterZoomSplit, fromEngineZoom, toEngineZoom } from './zoom';

describe('zoom conversion', () => {
  it.each([
    [14, 13],
    [2, 1],
    [20, 19],
    [13.5, 12.5],
  ])('app zoom %s is engine zoom %s, and back', (app, engine) => {
    expect(toEngineZoom(app)).toBe(engine);
    expect(fromEngineZoom(engine)).toBe(app);
  });
});

describe('clusterZoomSplit', () => {
  /** What the map shows at an app zoom: clusters only if the clustered layers show and the source merges there. */
  function clustersAt(maxZoomLevel: number, appZoom: number): boolean {
    const split = clusterZoomSplit(maxZoomLevel);
    if (!split) {
      return false;
    }
    const engineZoom = toEngineZoom(appZoom);
    const clusteredLayersShow = engineZoom < split.splitZoom;
    // Level 13 at app zoom 13.5 gives engine zoom 12.5: its floor, 12, still merges, so only the
    // layer boundary at 12.000001 hides the clusters.
    const sourceMerges = Math.floor(engineZoom) <= split.clusterMaxZoom;
    return clusteredLayersShow && sourceMerges;
  }

  it.each([
    [13, 12, true],
    [13, 12.7, true],
    [13, 13, true],
    [13, 13.0001, false],
    [13, 13.5, false],
    [13, 15, false],
    [13.5, 13.4, true],
    [13.5, 13.6, false],
    [2, 2, true],
    [2, 3, false],
  ])('max level %s at zoom %s clusters: %s', (maxZoomLevel, appZoom, expected) => {
    expect(clustersAt(maxZoomLevel, appZoom)).toBe(expected);
  });

  it('splits at the level converted to the engine scale', () => {
    const split = clusterZoomSplit(13)!;
    expect(split.clusterMaxZoom).toBe(12);
    // Five digits tolerate a difference below 0.000005, which leaves room for the 0.000001 added
    // to the boundary.
    expect(split.splitZoom).toBeCloseTo(12, 5);
  });

  it.each([NaN, Infinity])('clusters nothing for a level of %s', (level) => {
    expect(clusterZoomSplit(level)).toBeUndefined();
  });
});
