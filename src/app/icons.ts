import { addIcons } from 'ionicons';

import accountBoy from '../assets/icons/rillo-account-boy.svg' with { loader: 'text' };
import arrowRight from '../assets/icons/rillo-arrow-right.svg' with { loader: 'text' };
import clock from '../assets/icons/rillo-clock.svg' with { loader: 'text' };
import close from '../assets/icons/rillo-close.svg' with { loader: 'text' };
import currentLocation from '../assets/icons/rillo-current-location.svg' with { loader: 'text' };
import filters from '../assets/icons/rillo-filters.svg' with { loader: 'text' };
import logotype from '../assets/icons/rillo-logotype.svg' with { loader: 'text' };
import stationPin from '../assets/icons/rillo-station-pin.svg' with { loader: 'text' };
import walking from '../assets/icons/rillo-walking.svg' with { loader: 'text' };

/**
 * The app's own icons, by the names the templates use. Their drawings (a few hundred bytes each) come with
 * the app's code: an icon fetched on its own would wait behind the first screen's other work, and the
 * header would be drawn without its logotype and buttons for a while.
 */
const RILLO_ICONS = {
  'rillo-account-boy': accountBoy,
  'rillo-arrow-right': arrowRight,
  'rillo-clock': clock,
  'rillo-close': close,
  'rillo-current-location': currentLocation,
  'rillo-filters': filters,
  'rillo-logotype': logotype,
  'rillo-station-pin': stationPin,
  'rillo-walking': walking,
} as const;

export const RILLO_ICON_NAMES = Object.keys(RILLO_ICONS) as (keyof typeof RILLO_ICONS)[];

/** Makes every rillo-* icon known to `ion-icon`, as data addresses that the icon reads without a request. */
export function registerRilloIcons(): void {
  addIcons(
    Object.fromEntries(Object.entries(RILLO_ICONS).map(([name, svg]) => [name, `data:image/svg+xml;utf8,${svg.trim()}`])),
  );
}
