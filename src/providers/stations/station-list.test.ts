/*
 * Checks the list functions on records built in the test, with the clock reading handed in as an
 * OpeningClock, so no timers need faking. Much of it is about identity: `toBe` and `not.toBe` tell
 * whether a function gave back the same record or a copy. evaluateStations runs first where a
 * later call compares against an earlier evaluation, because renewedStations reads the status and
 * texts already stored on the records.
 */
import { DateTime } from 'luxon';

import { OpeningClock } from '@rillo/stations';
import { naiveOpening, ZONES } from '@rillo/stations/testing';
import { computeDistanceBetween } from '../../ground/spherical';
import { randomStations } from '../../testing/random-stations';
import { OpenStatus, Station } from './station';
import { evaluateStations, renewedStations, sortByDistance, stationList } from './station-list';

const NY = 'America/New_York';
const every = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
const { ClosingSoon, Closed } = OpenStatus;

/** An instant in New York, 2 June 2025 being a Monday. */
const at = (time: string, date = '2025-06-02') => DateTime.fromISO(`${date}T${time}:00`, { zone: NY }).toMillis();

/** A station open every day from `open` to `close`, New York time. */
const openDaily = (id: number, open: string, close: string) =>
  new Station({ id, timezone: NY, operatingHours: [{ ...every, open, close }] });

describe('station lists', () => {
  it('renews only the stations whose status or hours text changed, and gives the same list when none did', () => {
    const closing = openDaily(1, '09:00:00', '12:00:00');
    const allDay = openDaily(2, '00:00:00', '00:00:00');
    const list = [closing, allDay];
    // Stores the status and text of 11:59 on both records. Without this baseline their status
    // would still be undefined, and the next call would renew both.
    evaluateStations(list, 'h:mma', new OpeningClock(at('11:59')));

    expect(renewedStations(list, 'h:mma', new OpeningClock(at('11:59')))).toBe(list);
    // The closing minute itself counts as closed: 09:00 to 12:00 read at 12:00 gives Closed and no
    // hours text, while the record passed in keeps ClosingSoon.
    const renewed = renewedStations(list, 'h:mma', new OpeningClock(at('12:00')));
    expect(renewed).not.toBe(list);
    expect([renewed[0].openStatus, renewed[0].timeWindowString, closing.openStatus]).toEqual([Closed, undefined, ClosingSoon]);
    expect(renewed[1]).toBe(allDay);
    // The same status in the other clock pattern is a change of its hours text.
    expect(renewedStations([closing], 'HH:mm', new OpeningClock(at('11:59')))[0].timeWindowString).toBe('09:00 - 12:00');
  });

  it('shares one clock reading across a pass over many zones', () => {
    const stations = randomStations(50, 3);
    const nowMs = at('12:00', '2025-06-04');
    evaluateStations(stations, 'h:mma', new OpeningClock(nowMs));
    for (const station of stations) {
      expect(station.timeWindowString).toBe(naiveOpening(station, nowMs, 'h:mma').text);
    }
    // Shows that the 50 stations cover every zone, so the loop above did compare across zones.
    expect(new Set(stations.map((s) => s.timezone))).toEqual(new Set(ZONES));
  });

  it('measures the great-circle distance and sorts copies stably by it, leaving the stations as they were', () => {
    const target = { lat: 40.721228, lng: -73.997718 };
    const far = new Station({ id: 'far', latitude: 40.8, longitude: -73.9 });
    const nearA = new Station({ id: 'a', latitude: 40.73, longitude: -73.99 });
    const nearB = new Station({ id: 'b', latitude: 40.73, longitude: -73.99 });
    const input = [far, nearA, nearB];

    const sorted = sortByDistance(input, target);

    // `a` and `b` share one position, so their distances are equal and the input order decides
    // between them.
    expect(sorted.map((s) => s.id)).toEqual(['a', 'b', 'far']);
    expect(sorted[2].distance).toBe(computeDistanceBetween(target, { lat: 40.8, lng: -73.9 }));
    expect(sorted[2]).toBeInstanceOf(Station);
    expect(sorted.some((s) => input.includes(s))).toBe(false);
    expect(input.map((s) => s.distance)).toEqual([0, 0, 0]);
  });

  it('makes the list of a reply from its own records, and any later list from copies', () => {
    const fetched = [new Station({ id: 1, waterTypes: [3] }), new Station({ id: 2 })];
    // The fifth argument, `true`, marks the records as unpublished, so they are evaluated
    // themselves and come back as the same objects.
    const first = stationList(fetched, new Set(), { lat: 0, lng: 0 }, 'h:mma', true);
    expect(first).toEqual(fetched);
    expect(first[0]).toBe(fetched[0]);
    expect(first[0].openStatus).toBe(OpenStatus.Maybe);

    const filtered = stationList(fetched, new Set([3]), { lat: 0, lng: 0 }, 'h:mma');
    expect(filtered.map((s) => s.id)).toEqual([1]);
    expect(filtered[0]).not.toBe(fetched[0]);
  });
});
