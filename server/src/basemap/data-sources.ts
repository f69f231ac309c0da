import type { Store } from '../store/store.js';
import type { TileArchiveInfo } from './tile-archive.js';

/** One source of the data the app shows, as the map credit and the licence page name it. */
export interface DataSource {
  id: string;
  kind: 'basemap' | 'stations';
  /** What the data is, in a few words. */
  name: string;
  /** The credit line the data's licence asks for; may hold a link. */
  credit: string;
  licence: string;
  url?: string;
}

const ODBL = 'Open Database License (ODbL) 1.0';
const OSM_COPYRIGHT = 'https://www.openstreetmap.org/copyright';
const OSM_CREDIT = `<a href="${OSM_COPYRIGHT}">© OpenStreetMap contributors</a>`;

/** Station sources whose licence asks for a credit, by the `source` value their import writes. */
const STATION_SOURCES: Record<string, Omit<DataSource, 'id' | 'kind'>> = {
  openstreetmap: { name: 'Refill stations from OpenStreetMap', credit: `${OSM_CREDIT} (stations, ODbL)`, licence: ODBL, url: OSM_COPYRIGHT },
};

/** The layers of the OpenMapTiles schema: an archive of only these is made from OpenStreetMap data. */
const OPENMAPTILES_LAYERS = new Set([
  'aerodrome_label',
  'aeroway',
  'boundary',
  'building',
  'housenumber',
  'landcover',
  'landuse',
  'mountain_peak',
  'park',
  'place',
  'poi',
  'transportation',
  'transportation_name',
  'water',
  'water_name',
  'waterway',
]);

/**
 * The credit line of an archive: its own attribution, or, where it states none, OpenStreetMap's for an
 * archive of OpenMapTiles layers (they are made from OpenStreetMap data) and else the archive's name.
 */
export function archiveCredit(info: TileArchiveInfo): string {
  if (info.attribution.trim()) {
    return info.attribution;
  }
  const layers = info.vectorLayers.map((layer) => layer.id);
  return layers.length > 0 && layers.every((id) => OPENMAPTILES_LAYERS.has(id)) ? OSM_CREDIT : info.name;
}

/** A base map source, from what its archive says. OpenStreetMap data is under the ODbL. */
export function basemapSource(info: TileArchiveInfo, id = 'basemap', name = `Base map: ${info.name}`): DataSource {
  const credit = archiveCredit(info);
  const openStreetMap = /openstreetmap/i.test(credit);
  return {
    id,
    kind: 'basemap',
    name,
    credit,
    licence: openStreetMap ? ODBL : 'as stated in the credit',
    ...(openStreetMap ? { url: OSM_COPYRIGHT } : {}),
  };
}

/** The station sources present in the database that ask for a credit (an indexed look-up each). */
export async function stationSources(store: Store): Promise<DataSource[]> {
  const sources = Object.entries(STATION_SOURCES);
  const present = await Promise.all(sources.map(([id]) => store.hasStationsFrom(id)));
  return sources.filter((_, i) => present[i]).map(([id, source]) => ({ id, kind: 'stations', ...source }));
}
