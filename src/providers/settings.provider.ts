import { Injectable } from '@angular/core';

import { AppConfig } from '../ground/app-config';
import type { MapOptions, MapStyleRule } from '../ground/map-options';

/** Recolours the base map and hides what competes with the stations: labels, businesses, transit. */
const MAP_STYLE_RULES: readonly MapStyleRule[] = [
  { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#d0e3b4' }] },
  { featureType: 'poi.medical', elementType: 'geometry', stylers: [{ color: '#fbd3da' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#bde6ab' }] },
  { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#ffe15f' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#ffe15f' }] },
  { featureType: 'road.arterial', elementType: 'geometry.fill', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.arterial', elementType: 'geometry.stroke', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.local', elementType: 'geometry.fill', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.local', elementType: 'geometry.stroke', stylers: [{ color: '#ffffff' }] },
  { featureType: 'transit.station.airport', elementType: 'geometry.fill', stylers: [{ color: '#cfb2db' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#a2daf2' }] },
  { featureType: 'administrative.land_parcel', elementType: 'labels', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi', elementType: 'labels.text', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
  { featureType: 'poi.park', elementType: 'labels.text', stylers: [{ visibility: 'off' }] },
  { featureType: 'landscape.natural.terrain', elementType: 'geometry', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
];

/** Space kept clear of the map's own marks on every side, in pixels. */
const MAP_EDGE_PADDING = 10;

/** App-wide settings: the clock pattern of every time the app shows, and the defaults of every map. */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  /** Decided once at start-up from the user's short time format; false (12-hour) until then. */
  use24Hour = false;

  /**
   * Extra height of every map view, in pixels: the map reaches this far under the element below it,
   * and keeps its own marks clear of that strip through its bottom padding.
   */
  inCallStatusPadding = 20;

  /** The pattern of every clock time shown: 24-hour "09:00" or 12-hour "9:00am". */
  get timeFormat(): 'HH:mm' | 'h:mma' {
    return this.use24Hour ? 'HH:mm' : 'h:mma';
  }

  /** The options every map starts from: a new record on every call, the caller's to change. */
  defaultMapOptions(): MapOptions {
    return {
      mapType: 'ROADMAP',
      controls: { compass: false, indoorPicker: false },
      camera: {
        target: { lat: AppConfig.default_latitude, lng: AppConfig.default_longitude },
        zoom: 14,
        tilt: 0,
      },
      gestures: { rotate: false, tilt: false },
      preferences: {
        zoom: { minZoom: 2, maxZoom: 20 },
        padding: {
          left: MAP_EDGE_PADDING,
          top: MAP_EDGE_PADDING,
          bottom: MAP_EDGE_PADDING + this.inCallStatusPadding,
          right: MAP_EDGE_PADDING,
        },
        building: false,
      },
      styles: MAP_STYLE_RULES.map((rule) => ({ ...rule, stylers: [{ ...rule.stylers[0] }] })),
    };
  }
}
