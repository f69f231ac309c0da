/*
 * Checks that the locale chooses between a 12-hour and a 24-hour clock.
 */
import { DeviceTimeFormat } from './time-format';

describe('DeviceTimeFormat', () => {
  const afternoon = new Date(2024, 0, 15, 15, 7);

  // `\s` also matches the narrow no-break space that some locale data puts before PM.
  it.each([
    ['en-US', /^3:07\sPM$/],
    ['en-GB', /^15:07$/],
    ['de-DE', /^15:07$/],
  ])('formats the time the way %s users read it', async (locale, pattern) => {
    await expect(new DeviceTimeFormat().shortTime(afternoon, locale)).resolves.toMatch(pattern);
  });

  it('formats the current time in the device locale by default', async () => {
    // The default locale varies by machine, so only a digit is certain.
    await expect(new DeviceTimeFormat().shortTime()).resolves.toMatch(/\d/);
  });
});
