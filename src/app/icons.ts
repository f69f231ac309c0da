import { addIcons } from 'ionicons';

/** The app's own icons, by the names the templates use. */
export const RILLO_ICON_NAMES = [
  'rillo-account-boy',
  'rillo-arrow-right',
  'rillo-clock',
  'rillo-close',
  'rillo-current-location',
  'rillo-filters',
  'rillo-logotype',
  'rillo-station-pin',
  'rillo-walking',
] as const;

/** Makes every rillo-* icon known to `ion-icon`; the drawings are fetched the first time one is shown. */
export function registerRilloIcons(): void {
  addIcons(Object.fromEntries(RILLO_ICON_NAMES.map((name) => [name, `assets/icons/${name}.svg`])));
}
