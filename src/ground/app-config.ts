import { DEFAULT_POSITION } from '@rillo/stations';

/**
 * The page element that carries the service's address. The web build leaves it empty, so that the app
 * talks to the server that serves it; the native build (`npm run build:native`) writes the service's
 * absolute address into it, together with a page policy that admits that address.
 */
export const SERVICE_ADDRESS_META = 'rillo-service';

function serviceAddress(): string {
  const meta = typeof document === 'undefined' ? null : document.querySelector(`meta[name="${SERVICE_ADDRESS_META}"]`);
  return (meta?.getAttribute('content') ?? '').replace(/\/+$/, '');
}

/** Build-time constants of the app; `web_base_url` is the service's address, written into the bundle's page. */
const web_base_url = serviceAddress();

export const AppConfig = {
  mode: 'production',
  web_base_url,
  api_base_url: `${web_base_url}/api/v2`,
  default_latitude: DEFAULT_POSITION.latitude,
  default_longitude: DEFAULT_POSITION.longitude,
  /** Root of the partner sign-up site; the side menu appends the tracking query. */
  partner_signup_url: 'https://partners.rillo.app/',
  /**
   * Address of the base map's vector-tile style (OpenMapTiles schema), as the server serves it, and of its
   * dark variant (used while the device asks for a dark appearance). Empty: the map draws the bundled
   * land-and-water base map, which needs no network (it is also drawn when the style can't be had).
   */
  map_style_url: `${web_base_url}/map/style.json`,
  map_dark_style_url: `${web_base_url}/map/style-dark.json`,
} as const;
