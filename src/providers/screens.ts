import { InjectionToken, type Type } from '@angular/core';

/** The screens opened on demand, by the names the app navigates with. */
export type PushedScreenName = 'LegalPage' | 'PrivacyPolicyPage' | 'StationPage' | 'TermsOfServicePage';
export type ModalScreenName = 'FilterPage' | 'LocationPage' | 'SearchPage';
export type ScreenName = PushedScreenName | ModalScreenName;

export type ScreenParams = Record<string, string | number | boolean | null | undefined>;

/** One screen opened on demand: its name, its address segment, how it shows, and its lazily loaded unit. */
export interface ScreenEntry {
  name: ScreenName;
  /** Route segment; ":param" parts are filled from the screen's parameters. */
  segment: string;
  shownAs: 'pushed' | 'modal';
  load: () => Promise<Type<unknown>>;
}

/** Every screen of the app besides the map page at the root; the app's start-up provides the registry. */
export const SCREENS = new InjectionToken<readonly ScreenEntry[]>('screens opened on demand');

/** The entry of a screen; an unknown name is a programming error. */
export function screenEntry(screens: readonly ScreenEntry[], name: ScreenName): ScreenEntry {
  const entry = screens.find((candidate) => candidate.name === name);
  if (!entry) {
    throw new Error(`No screen named "${name}"`);
  }
  return entry;
}

/**
 * The address of a screen with its parameters: ":param" segments take the parameter's value (encoded, so an
 * identifier cannot add path segments); a missing one is an error.
 */
export function screenUrl(entry: ScreenEntry, params: Record<string, unknown> = {}): string {
  const path = entry.segment
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) {
        return part;
      }
      const value = params[part.slice(1)];
      if (value === undefined || value === null || value === '') {
        throw new Error(`Screen "${entry.name}" needs the parameter "${part.slice(1)}"`);
      }
      return encodeURIComponent(String(value));
    })
    .join('/');
  return `/${path}`;
}
