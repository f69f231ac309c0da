import type { LatLng } from '../ground/geo';
import type { MapSetup } from '../platform/map/map-types';

/** A plain map set-up for tests and benchmarks: no position dot, no rotation or tilt, no styles. */
export function plainMapSetup(target: LatLng, zoom: number): MapSetup {
  return {
    positionDot: false,
    camera: { target, zoom, tilt: 0 },
    gestures: { rotate: false, tilt: false },
    preferences: {
      zoom: { minZoom: 2, maxZoom: 20 },
      padding: { left: 10, top: 10, bottom: 30, right: 10 },
      building: false,
    },
    styles: [],
  };
}
