import { AppConfig } from '../../ground/app-config';

/** Written at build time by scripts/build-basemap.mjs from the packages' own licence files. */
const LICENSE_TEXT_URL = 'assets/generated/map-licenses.txt';

/**
 * The licence text of the map: its data (Natural Earth) and its renderer (MapLibre GL JS). Rejects when
 * the text can't be had. Loads no map code, so pages without a map may ask for it.
 */
export async function getLicenseInfo(fetchText: (url: string) => Promise<string> = fetchAsText): Promise<string> {
  const text = await fetchText(new URL(LICENSE_TEXT_URL, document.baseURI).href);
  if (!AppConfig.map_style_url) {
    return text;
  }
  const styleNote =
    `Base map style: ${AppConfig.map_style_url}\n` +
    'Its map data (for OpenMapTiles styles: © OpenMapTiles, © OpenStreetMap contributors) is credited on the map.';
  return `${styleNote}\n\n\n${text}`;
}

async function fetchAsText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`Licence text unavailable (${response.status})`);
  }
  return response.text();
}
