import type { Map as MapLibreMap } from 'maplibre-gl';

/** A map style document, as the map library reads and hands it out. */
export type StyleSpecification = ReturnType<MapLibreMap['getStyle']>;
export type LayerSpecification = StyleSpecification['layers'][number];
export type SymbolLayerSpecification = Extract<LayerSpecification, { type: 'symbol' }>;
