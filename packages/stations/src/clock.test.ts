/*
 * Pins down how clock texts, weekdays and zone days are worked out, using fixed instants so that
 * the results do not depend on when or where the tests run. Tokyo and New York stand for zones
 * without and with daylight-saving changes. Expected instants are built with Luxon directly and
 * compared with what `OpeningClock` and its days return.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';

import { OpeningClock, dayName, displayTime, stationZone } from './clock.js';

const TOKYO = 'Asia/Tokyo';
const NY = 'America/New_York';

describe('displayTime', () => {
  it.each([
    ['09:00:00', 'HH:mm', '09:00'],
    ['17:30:00', 'HH:mm', '17:30'],
    ['00:00:00', 'HH:mm', '00:00'],
    ['09:00:00', 'h:mma', '9:00am'],
    ['17:30:45', 'h:mma', '5:30pm'],
    ['00:00:00', 'h:mma', '12:00am'],
    ['12:00:00', 'h:mma', '12:00pm'],
    // A clock time that a daylight-saving change skips on the device still shows as given.
    ['02:30:00', 'h:mma', '2:30am'],
  ])('displayTime(%s, %s) is %s', (clock, format, text) => {
    expect(displayTime(clock, format)).toBe(text);
  });
});

describe('dayName', () => {
  it('names weekdays in lower-case English, Sunday first', () => {
    // 2025-06-01 is a Sunday.
    const names = [1, 2, 3, 4, 5, 6, 7].map((day) => dayName(DateTime.fromISO(`2025-06-0${day}T12:00`, { zone: TOKYO })));
    // Luxon numbers Sunday 7, and 7 % 7 = 0 makes it the first name; Monday to Saturday keep 1 to
    // 6.
    expect(names).toEqual(['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']);
  });
});

describe('OpeningClock', () => {
  // Reads the ISO text as wall-clock time in the zone, so 23:45 in Tokyo becomes 14:45 UTC.
  const instant = (iso: string, zone: string) => DateTime.fromISO(iso, { zone }).toMillis();

  it('sees the day of each zone at its own instant: the date, the day names and the closing-soon hour', () => {
    // 23:45 on Saturday in Tokyo is 10:45 on Saturday in New York.
    const clock = new OpeningClock(instant('2025-06-07T23:45', TOKYO));
    const tokyo = clock.day(TOKYO);
    const newYork = clock.day(NY);
    // Half an hour after 23:45 is 00:15 on Sunday, so `soonHour` is 0 while `today` is still
    // Saturday.
    expect([tokyo?.date, tokyo?.yesterday, tokyo?.today, tokyo?.tomorrow, tokyo?.soonHour]).toEqual([
      '07-06-2025',
      'friday',
      'saturday',
      'sunday',
      0,
    ]);
    expect([newYork?.date, newYork?.today, newYork?.soonHour]).toEqual(['07-06-2025', 'saturday', 11]);
    // `toBe` compares identity: a second call must return the same day object, not an equal one
    // built again.
    expect(clock.day(TOKYO)).toBe(tokyo);
  });

  it('reads a clock text on the day one way: the instant, its milliseconds and the same time a day later', () => {
    const day = new OpeningClock(instant('2025-03-08T12:00', NY)).day(NY)!;
    expect(day.stationTime('18:00:00').toMillis()).toBe(instant('2025-03-08T18:00', NY));
    expect(day.at('18:00:00')).toBe(instant('2025-03-08T18:00', NY));
    // The clocks go forward that night: a calendar day later is 23 hours later.
    expect(day.nextDayAt('18:00:00') - day.at('18:00:00')).toBe(23 * 3600_000);
  });

  // "25:00:00" has the right shape and fails on the hour's range; the other two already fail the
  // two-digit "HH:mm:ss" pattern.
  it.each(['25:00:00', '9:00', 'noon'])('gives no instant for %s, which is not a clock time', (text) => {
    const day = new OpeningClock().day(TOKYO)!;
    expect(day.stationTime(text).isValid).toBe(false);
    expect(day.at(text)).toBeNaN();
  });

  it('has no day for a zone the time-zone database does not hold', () => {
    expect(new OpeningClock().day('Nowhere/Atlantis')).toBeUndefined();
    expect(new OpeningClock().day(undefined)).toBeUndefined();
    expect(stationZone('')).toBeUndefined();
    // The same zone object comes back from the module's cache, which outlives any single clock.
    expect(stationZone(TOKYO)).toBe(stationZone(TOKYO));
  });
});
