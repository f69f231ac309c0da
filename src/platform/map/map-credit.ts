import { AttributionControl, type Map as MapLibreMap } from 'maplibre-gl';

import type { MapSetup } from './map-types';

/** Room kept free at the right for the my-location button (40 px wide, 10 px from the edge) and a gap. */
const RIGHT_CLEARANCE_PX = 60;

/**
 * The map's credit line, always open (a collapsed credit is an unreadable one) and raised by the map's
 * bottom padding, level with the my-location button: the element below the map covers the map's bottom
 * edge by `inCallStatusPadding`, which that padding holds.
 */
export function addMapCredit(map: MapLibreMap, options: MapSetup): void {
  map.addControl(new AttributionControl({ compact: false }), 'bottom-left');
  const corner = map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
  if (corner) {
    corner.style.bottom = `${options.preferences.padding.bottom}px`;
    corner.style.maxWidth = `calc(100% - ${RIGHT_CLEARANCE_PX}px)`;
  }
}
