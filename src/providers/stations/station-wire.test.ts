/*
 * Checks how untyped wire data becomes Station records: number reading, field by field copying,
 * and what is dropped or kept with a warning. Each case starts from the complete station of
 * wireStation and overrides the fields it is about. The warning cases replace console.warn with a
 * spy and restore it in `finally`, so a failed expectation leaves no silenced console behind.
 */
import { wireStation } from '@rillo/stations/testing';

import { Station } from './station';
import { readDecimal, stationFromWire } from './station-wire';

describe('readDecimal', () => {
  it.each<[unknown, number]>([
    [40.721228, 40.721228],
    ['40.721228', 40.721228],
    ['  -73.99x', -73.99],
    ['north', NaN],
    [null, NaN],
  ])('readDecimal(%j) is %d', (value, number) => {
    expect(readDecimal(value)).toBe(number);
  });
});

describe('stationFromWire', () => {
  it('copies every field and parses the position', () => {
    const station = stationFromWire(wireStation());
    // Spreading turns the record into a plain object, and the spread of an empty Station supplies
    // the defaults of fields that do not come from the wire.
    expect({ ...station }).toEqual({
      ...new Station(),
      id: 42,
      name: 'Pier 40 fountain',
      street: '353 West St',
      city: 'New York',
      postal: '10014',
      province: 'NY',
      country: 'US',
      latitude: 40.721228,
      longitude: -73.997718,
      iconId: 2,
      indoor: false,
      paid: true,
      repair: false,
      additionalInfo: null,
      source: 'survey',
      timezone: 'America/New_York',
      timezone_offset: -14400,
      verified: true,
      refillTypes: [1],
      waterTypes: [3, 4],
      amenities: [20],
      operatingHours: [{ monday: true, open: '09:00:00', close: '17:00:00' }],
    });
    expect([station?.distance, station?.timeWindow, station?.openStatus]).toEqual([0, [], undefined]);
  });

  it('drops unreadable hours entries and treats a non-list as no hours', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const hours = [
        { monday: true, open: '09:00:00', close: '17:00:00' },
        { monday: true, open: '9am', close: '17:00:00' },
        { tuesday: true, open: '24:00:00', close: '25:00:00' },
        null,
      ];
      // One entry of four survives: `9am` is no clock text, the third entry has a time out of
      // range, and null is no object.
      expect(stationFromWire(wireStation({ operating_hours: hours }))?.operatingHours).toEqual([hours[0]]);
      expect(stationFromWire(wireStation({ operating_hours: 'always' }))?.operatingHours).toBeUndefined();
      expect(stationFromWire(wireStation({ operating_hours: null }))?.operatingHours).toBeUndefined();
      expect(stationFromWire(wireStation({ refill_types: null }))?.refillTypes).toEqual([]);
      // One warning covers the three dropped entries together and one the text `always`. Null
      // hours and null refill types pass silently.
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps a station with hours in a zone the database does not know, warning once by its name', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Only a warning results: the station keeps its hours and the unknown zone name as sent.
      const station = stationFromWire(wireStation({ name: 'Fountain', timezone: 'Mars/Olympus_Mons' }));
      expect(station?.timezone).toBe('Mars/Olympus_Mons');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('Fountain');
      // Without hours the zone is never needed.
      stationFromWire(wireStation({ timezone: 'Mars/Olympus_Mons', operating_hours: [] }));
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
