import { AppConfig } from '../../ground/app-config';

/** Written at build time by scripts/build-basemap.mjs from the packages' own licence files. */
const LICENSE_TEXT_URL = 'assets/generated/map-licenses.txt';
/** Where the served style lists the data sources in use (the server's base map and station sources). */
const DATA_SOURCES_KEY = 'rillo:data_sources';

interface DataSource {
  name?: unknown;
  credit?: unknown;
  licence?: unknown;
  url?: unknown;
}

/**
 * The licence text of the map: the data sources in use, as the server's style lists them, then the licences
 * of the bundled data and code (MapLibre GL JS, Natural Earth, the coastlines, the label font). Rejects when
 * the licence text can't be had; a style that can't be had only leaves the sources out. Loads no map code,
 * so pages without a map may ask for it.
 */
export async function getLicenseInfo(fetchText: (url: string) => Promise<string> = fetchAsText): Promise<string> {
  const [text, sources] = await Promise.all([
    fetchText(new URL(LICENSE_TEXT_URL, document.baseURI).href),
    dataSourcesText(fetchText).catch(() => ''),
  ]);
  return sources ? `${sources}\n\n\n${text}` : text;
}

function plainText(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent?.trim() ?? '';
}

async function dataSourcesText(fetchText: (url: string) => Promise<string>): Promise<string> {
  const styleUrl = AppConfig.map_style_url as string;
  if (!styleUrl) {
    return '';
  }
  const style = JSON.parse(await fetchText(new URL(styleUrl, document.baseURI).href)) as { metadata?: Record<string, unknown> };
  const sources = style.metadata?.[DATA_SOURCES_KEY];
  if (!Array.isArray(sources) || sources.length === 0) {
    return '';
  }
  const entries = (sources as DataSource[]).map((source) =>
    [
      String(source.name ?? ''),
      typeof source.credit === 'string' && source.credit ? `  ${plainText(source.credit)}` : '',
      typeof source.licence === 'string' ? `  Licence: ${source.licence}` : '',
      typeof source.url === 'string' ? `  ${source.url}` : '',
    ]
      .filter(Boolean)
      .join('\n'),
  );
  return ['Data sources in use', ...entries].join('\n\n');
}

async function fetchAsText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`Licence text unavailable (${response.status})`);
  }
  return response.text();
}
