const REGIONS = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

/** The English name of an ISO 3166-1 alpha-2 code ("GB" → "United Kingdom"); empty for an unknown or bad code. */
export function countryName(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) {
    return '';
  }
  return REGIONS.of(code.toUpperCase()) ?? '';
}
