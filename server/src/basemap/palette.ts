/**
 * Colours of the served map styles. The app recolours what its own style rules name (land, parks, roads,
 * water, airports); these set the rest and the first picture before the app's rules apply.
 */
export interface Palette {
  land: string;
  landcover: string;
  park: string;
  hospital: string;
  airport: string;
  water: string;
  building: string;
  boundary: string;
  roadCasing: string;
  highway: string;
  arterial: string;
  local: string;
  path: string;
  rail: string;
  label: string;
  roadLabel: string;
  waterLabel: string;
  halo: string;
}

export const LIGHT: Palette = {
  land: '#d0e3b4',
  landcover: '#c4dca4',
  park: '#bde6ab',
  hospital: '#fbd3da',
  airport: '#cfb2db',
  water: '#a2daf2',
  building: '#e2ddd3',
  boundary: '#9e8fa8',
  roadCasing: '#d9d4c7',
  highway: '#ffe15f',
  arterial: '#ffffff',
  local: '#ffffff',
  path: '#efe9dc',
  rail: '#b9b4ab',
  label: '#3b3f44',
  roadLabel: '#52575d',
  waterLabel: '#3f7a99',
  halo: '#ffffff',
};

export const DARK: Palette = {
  land: '#1d2421',
  landcover: '#1f2a22',
  park: '#1e3324',
  hospital: '#3a2329',
  airport: '#2e2636',
  water: '#0e2b3d',
  building: '#2a2f33',
  boundary: '#7b6e86',
  roadCasing: '#1a1d20',
  highway: '#8a7325',
  arterial: '#3d4449',
  local: '#353b40',
  path: '#2d3236',
  rail: '#4a4f55',
  label: '#d8dde2',
  roadLabel: '#b9c0c7',
  waterLabel: '#7fb4d1',
  halo: '#111417',
};

export type Scheme = 'light' | 'dark';

export function paletteFor(scheme: Scheme): Palette {
  return scheme === 'dark' ? DARK : LIGHT;
}
