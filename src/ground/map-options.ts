import type { LatLng } from './geo';

/** One rule of the map style: which features, which of their parts, and one styler. */
export interface MapStyleRule {
  featureType: string;
  /** Absent: the rule applies to every element of the feature. */
  elementType?: string;
  stylers: [MapStyler];
}

export type MapStyler = { color: string } | { visibility: 'on' | 'off' };

/**
 * The options every map of the app is created from, as the settings hand them out and the screens adjust
 * them. Zoom levels are on the 256-pixel tile scale. The map layer reads what it can draw and takes no
 * notice of the rest (`mapType`, `compass`, `indoorPicker`: the drawn map has neither a type switch, a
 * compass nor an indoor picker).
 */
export interface MapOptions {
  mapType: 'ROADMAP';
  controls: {
    compass: boolean;
    indoorPicker: boolean;
    /** Draws the device's position dot. */
    myLocation?: boolean;
    /** The map's own button that centres on the device; the map draws none, the map page has its own. */
    myLocationButton?: boolean;
  };
  camera: {
    target: LatLng;
    zoom: number;
    tilt?: number;
  };
  gestures: {
    rotate: boolean;
    tilt: boolean;
  };
  preferences: {
    zoom: { minZoom: number; maxZoom: number };
    padding: { left: number; top: number; bottom: number; right: number };
    building: boolean;
  };
  styles: MapStyleRule[];
}
