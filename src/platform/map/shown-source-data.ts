import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, Subscription } from 'maplibre-gl';

import { nextTurn } from '../scheduling/next-turn';

/** A GeoJSON source and the engine zooms at which its layers show. */
export interface ShownSource {
  id: string;
  shows(engineZoom: number): boolean;
}

export const NO_FEATURES: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The data a source starts with: everything if its layers show at the map's zoom now, else nothing yet.
 * MapLibre's one worker indexes sources in turn, so a source that does not show would delay one that does.
 */
export function startingData(map: MapLibreMap, source: ShownSource, data: FeatureCollection): FeatureCollection {
  return source.shows(map.getZoom()) ? data : NO_FEATURES;
}

/**
 * Gives the sources that started without their data (see startingData) their data as soon as the zoom
 * brings their layers into view, and in any case once the map is idle, so that it is usually indexed
 * before the camera gets there. Returns the subscriptions, to end with the sources.
 */
export function fillWhenShown(map: MapLibreMap, sources: readonly ShownSource[], data: FeatureCollection): Subscription[] {
  const waiting = new Set(sources.filter((source) => !source.shows(map.getZoom())));
  if (waiting.size === 0) {
    return [];
  }
  const fill = (source: ShownSource) => {
    waiting.delete(source);
    void map.getSource<GeoJSONSource>(source.id)?.setData(data);
  };
  const subscriptions: Subscription[] = [];
  const done = () => {
    if (waiting.size === 0) {
      subscriptions.forEach((subscription) => subscription.unsubscribe());
    }
  };
  subscriptions.push(
    map.on('zoom', () => {
      const zoom = map.getZoom();
      [...waiting].filter((source) => source.shows(zoom)).forEach(fill);
      done();
    }),
    map.on('idle', () => {
      // After the frame: the points are copied for the worker in a task of their own.
      nextTurn(() => {
        [...waiting].forEach(fill);
        done();
      });
    }),
  );
  return subscriptions;
}
