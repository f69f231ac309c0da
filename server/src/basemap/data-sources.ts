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

/** The base map's own source, from what its archive says. OpenStreetMap data is under the ODbL. */
export function basemapSource(info: TileArchiveInfo): DataSource {
  const openStreetMap = /openstreetmap/i.test(info.attribution);
  return {
    id: 'basemap',
    kind: 'basemap',
    name: `Base map: ${info.name}`,
    credit: info.attribution,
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
