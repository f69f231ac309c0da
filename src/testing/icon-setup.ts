import { addIcons } from 'ionicons';

import { RILLO_ICON_NAMES } from '../app/icons';

// Every test knows the app's icons as blank drawings, so ion-icon fetches nothing and a real warning stands out.
const BLANK_ICON = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>';

addIcons(Object.fromEntries(RILLO_ICON_NAMES.map((name) => [name, BLANK_ICON])));
