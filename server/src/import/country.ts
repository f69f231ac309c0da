import { iso1A2Code } from '@rapideditor/country-coder';

/** The ISO 3166-1 country code (lower case, as holiday tables name them) at a point; null at sea. */
export function countryAt(latitude: number, longitude: number): string | null {
  return iso1A2Code([longitude, latitude])?.toLowerCase() ?? null;
}
