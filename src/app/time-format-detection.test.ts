/*
 * Covers two pure text functions: the clock detection, which looks for an upper-case AM or PM
 * anywhere in a time text, and the building of the partner sign-up address.
 */
import { describe, expect, it } from 'vitest';

import { isTwentyFourHourClock } from './time-format-detection';
import { partnerSignupUrl } from './partner-signup';

describe('isTwentyFourHourClock', () => {
  it.each([
    ['9:41 AM', false],
    ['9:41\u202fPM', false],
    ['09:41', true],
    ['9:41 am', true],
    ['午前9:41', true],
  ])('%s → %s', (text, expected) => {
    // The search is case-sensitive and ignores what surrounds the marker: a narrow no-break space
    // before PM changes nothing, while "am" does not count.
    expect(isTwentyFourHourClock(text)).toBe(expected);
  });
});

describe('partnerSignupUrl', () => {
  it('appends the three tracking keys in order, the device identifier last', () => {
    expect(partnerSignupUrl('https://partners.example.org/', 'ios-4F1C-AB')).toBe(
      'https://partners.example.org/?utm_source=rillo_app&utm_medium=partner_button&utm_content=ios-4F1C-AB',
    );
  });

  it('keeps an identifier from adding query keys', () => {
    // The root lacks its final slash here and still gives the same base; & becomes %26 and =
    // becomes %3D, so both stay inside utm_content.
    expect(partnerSignupUrl('https://partners.example.org', 'web-a&utm_source=x')).toBe(
      'https://partners.example.org/?utm_source=rillo_app&utm_medium=partner_button&utm_content=web-a%26utm_source%3Dx',
    );
  });
});
