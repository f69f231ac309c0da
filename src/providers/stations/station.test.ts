/*
 * Checks the opening status, time window and hours text of a station, then its filter matching. A
 * row of `CASES` names a pattern in `HOURS` and a day in `DAYS`; `instant` turns day and time into
 * epoch milliseconds for an `OpeningClock`, and the station is evaluated at that clock. A second
 * pass compares generated stations with `naiveOpening`. Luxon's `Settings`, the fake timers and
 * the `console.warn` spy are shared by the whole process, so whatever changes them puts them back.
 */
import { DateTime, Settings } from 'luxon';

import { type HoursWindow, OpeningClock, seededRandom } from '@rillo/stations';
import { naiveOpening } from '@rillo/stations/testing';

import { randomStations } from '../../testing/random-stations';
import { OpenStatus, Station } from './station';

/**
 * Day flags to spread into a window. A day missing from `weekdays` is simply undefined, and the
 * Saturday row at 12:00 expects that to count as closed.
 */
const every = { sunday: true, monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true };
const weekdays = { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true };

/**
 * `noonBreak` lists the afternoon first, so the 07:00 row, which expects "Opens at 9:00am", fails
 * if the first entry is taken for the next opening. Equal times mean a whole day only at midnight:
 * 00:00 to 00:00 reads "24 hours", while 09:00 to 09:00 is closed even at 09:00.
 */
const HOURS: Record<string, HoursWindow[] | undefined> = {
  midnightEnd: [{ monday: true, open: '18:00:00', close: '00:00:00' }],
  overnight: [{ friday: true, open: '18:00:00', close: '02:00:00' }],
  weekdays: [{ ...weekdays, open: '09:00:00', close: '17:00:00' }],
  noonBreak: [
    { monday: true, open: '13:00:00', close: '17:00:00' },
    { monday: true, open: '09:00:00', close: '12:00:00' },
  ],
  allDay: [{ ...every, open: '00:00:00', close: '00:00:00' }],
  saturdayAllDay: [{ saturday: true, open: '00:00:00', close: '00:00:00' }],
  saturdayThenMorning: [
    { saturday: true, open: '00:00:00', close: '00:00:00' },
    { sunday: true, open: '00:00:00', close: '00:20:00' },
  ],
  sameOpenClose: [{ monday: true, open: '09:00:00', close: '09:00:00' }],
  // Flags as 1 and 0, as some data sources send them.
  numericFlags: [{ monday: 1, tuesday: 0, open: '09:00:00', close: '17:00:00' }],
  empty: [],
  absent: undefined,
};

// 2025-06-01 is a Sunday; no daylight-saving change in this week in either zone used below.
const DAYS: Record<string, string> = {
  Sun: '2025-06-01',
  Mon: '2025-06-02',
  Tue: '2025-06-03',
  Wed: '2025-06-04',
  Thu: '2025-06-05',
  Fri: '2025-06-06',
  Sat: '2025-06-07',
  nextSun: '2025-06-08',
};

const { Open, ClosingSoon, Closed, Maybe } = OpenStatus;
const NY = 'America/New_York';
const TOKYO = 'Asia/Tokyo';

/**
 * Both texts are left undefined for a closed station with no opening still to come that day.
 */
type Row = [zone: string, hours: string, day: string, time: string, status: OpenStatus, text12?: string, text24?: string];

/**
 * The rows put the change to `ClosingSoon` between 31 minutes left (16:29 before 17:00) and 25.
 * Time left runs on through midnight when the next day's window joins up: on Saturday at 23:45
 * `saturdayThenMorning` has 35 minutes until 00:20 and is `Open`, while `saturdayAllDay` has 15
 * and is `ClosingSoon`. The window shown is still cut at midnight, so `overnight` reads "12:00am -
 * 2:00am" on Saturday.
 */
const CASES: Row[] = [
  [NY, 'midnightEnd', 'Mon', '20:00', Open, '6:00pm - 12:00am', '18:00 - 00:00'],
  [NY, 'midnightEnd', 'Mon', '23:20', Open, '6:00pm - 12:00am', '18:00 - 00:00'],
  [NY, 'midnightEnd', 'Mon', '23:40', ClosingSoon, '6:00pm - 12:00am', '18:00 - 00:00'],
  [NY, 'midnightEnd', 'Tue', '00:05', Closed, undefined, undefined],
  [TOKYO, 'overnight', 'Fri', '17:00', Closed, 'Opens at 6:00pm', 'Opens at 18:00'],
  [TOKYO, 'overnight', 'Fri', '23:50', Open, '6:00pm - 2:00am', '18:00 - 02:00'],
  [TOKYO, 'overnight', 'Sat', '01:00', Open, '12:00am - 2:00am', '00:00 - 02:00'],
  [TOKYO, 'overnight', 'Sat', '01:40', ClosingSoon, '12:00am - 2:00am', '00:00 - 02:00'],
  [TOKYO, 'overnight', 'Sat', '02:00', Closed, undefined, undefined],
  [NY, 'weekdays', 'Mon', '08:00', Closed, 'Opens at 9:00am', 'Opens at 09:00'],
  [NY, 'weekdays', 'Mon', '16:29', Open, '9:00am - 5:00pm', '09:00 - 17:00'],
  [NY, 'weekdays', 'Mon', '16:45', ClosingSoon, '9:00am - 5:00pm', '09:00 - 17:00'],
  [NY, 'weekdays', 'Mon', '17:00', Closed, undefined, undefined],
  [NY, 'weekdays', 'Sat', '12:00', Closed, undefined, undefined],
  [NY, 'noonBreak', 'Mon', '07:00', Closed, 'Opens at 9:00am', 'Opens at 09:00'],
  [NY, 'noonBreak', 'Mon', '10:00', Open, '9:00am - 12:00pm', '09:00 - 12:00'],
  [NY, 'noonBreak', 'Mon', '12:30', Closed, 'Opens at 1:00pm', 'Opens at 13:00'],
  [TOKYO, 'allDay', 'Wed', '23:45', Open, '24 hours', '24 hours'],
  [TOKYO, 'allDay', 'Thu', '00:10', Open, '24 hours', '24 hours'],
  [TOKYO, 'allDay', 'Sun', '12:00', Open, '24 hours', '24 hours'],
  [NY, 'saturdayAllDay', 'Sat', '00:10', Open, '24 hours', '24 hours'],
  [NY, 'saturdayAllDay', 'Sat', '23:45', ClosingSoon, '24 hours', '24 hours'],
  [NY, 'saturdayAllDay', 'nextSun', '00:00', Closed, undefined, undefined],
  [NY, 'saturdayThenMorning', 'Sat', '23:45', Open, '24 hours', '24 hours'],
  [NY, 'saturdayThenMorning', 'Sat', '23:55', ClosingSoon, '24 hours', '24 hours'],
  [NY, 'sameOpenClose', 'Mon', '08:00', Closed, 'Opens at 9:00am', 'Opens at 09:00'],
  [NY, 'sameOpenClose', 'Mon', '09:00', Closed, undefined, undefined],
  [NY, 'sameOpenClose', 'Mon', '10:00', Closed, undefined, undefined],
  [NY, 'numericFlags', 'Mon', '10:00', Open, '9:00am - 5:00pm', '09:00 - 17:00'],
  [NY, 'numericFlags', 'Tue', '10:00', Closed, undefined, undefined],
  [NY, 'empty', 'Mon', '10:00', Maybe, 'No hours', 'No hours'],
  [TOKYO, 'absent', 'Sat', '03:00', Maybe, 'No hours', 'No hours'],
];

/**
 * The `zone` option makes Luxon read the text as wall time there: Saturday 01:40 in Tokyo is
 * Friday 16:40 UTC. Without it the default zone would apply. A day that is not a key of `DAYS`
 * gives an invalid DateTime, and so NaN.
 */
function instant(zone: string, day: string, time: string): number {
  return DateTime.fromISO(`${DAYS[day]}T${time}:00`, { zone }).toMillis();
}

/**
 * The constructor assigns the array by reference, so stations built from one pattern share it;
 * changing the hours in one test would reach the others.
 */
function stationWith(hours: HoursWindow[] | undefined, zone: string): Station {
  return new Station({ id: 1, name: 'Fountain', timezone: zone, operatingHours: hours });
}

describe('Station opening status', () => {
  // The device sits far from both station zones: only the station's own zone may count.
  let deviceZone: typeof Settings.defaultZone;
  // The old zone has to be read before it is overwritten. Monday 10:00 in New York is 04:00 in
  // Honolulu, so hours evaluated in the device's zone would give `Closed` where the `weekdays`
  // pattern is open.
  beforeAll(() => {
    deviceZone = Settings.defaultZone;
    Settings.defaultZone = 'Pacific/Honolulu';
  });
  afterAll(() => {
    Settings.defaultZone = deviceZone;
  });

  it.each(CASES)('%s %s on %s at %s is %s', (zone, hours, day, time, status, text12, text24) => {
    const station = stationWith(HOURS[hours], zone);
    const clock = new OpeningClock(instant(zone, day, time));

    // This has to come first: `setTimeWindowString` reads no clock and only formats the status and
    // window stored here.
    station.updateOpeningDetails(clock);
    station.setTimeWindowString('h:mma');
    expect([station.openStatus, station.timeWindowString]).toEqual([status, text12]);

    // The second format is applied without a new evaluation, which shows that formatting leaves
    // the stored window usable.
    station.setTimeWindowString('HH:mm');
    expect(station.timeWindowString).toBe(text24);
  });

  // Some device languages write other digits than 0-9; the date texts must not follow them.
  it.each(['en-US', 'ar-EG', 'fa-IR'])('reads the current time when no clock is given, device language %s', (locale) => {
    const deviceLocale = Settings.defaultLocale;
    vi.useFakeTimers();
    try {
      Settings.defaultLocale = locale;
      // At this instant it is still Friday 6 June, 06:40, in Honolulu. The date 07-06-2025
      // expected below can therefore only come from the station's zone.
      vi.setSystemTime(instant(TOKYO, 'Sat', '01:40'));
      const station = stationWith(HOURS['overnight'], TOKYO);
      station.updateOpeningDetails();
      expect(station.openStatus).toBe(ClosingSoon);
      expect(station.timeWindow).toEqual(['00:00:00', '02:00:00']);
      expect(station.currentStationDate()).toBe('07-06-2025');
      expect(station.stationTime('18:00:00').toMillis()).toBe(instant(TOKYO, 'Sat', '18:00'));
      // Asks the clock for the day directly, the same route `Station.stationTime` takes, so date
      // and instant are also checked without a station.
      const day = new OpeningClock().day(TOKYO);
      expect([day?.date, day?.stationTime('18:00:00').toMillis()]).toEqual(['07-06-2025', instant(TOKYO, 'Sat', '18:00')]);
    } finally {
      // Runs even when an expectation throws; otherwise later tests would inherit this locale and
      // a frozen clock.
      Settings.defaultLocale = deviceLocale;
      vi.useRealTimers();
    }
  });

  it('never carries an earlier window into a later evaluation', () => {
    const station = stationWith(HOURS['weekdays'], NY);
    station.updateOpeningDetails(new OpeningClock(instant(NY, 'Mon', '10:00')));
    expect(station.timeWindow).toEqual(['09:00:00', '17:00:00']);
    // 18:00 is past the 17:00 close with no later opening that day, so the window must become
    // empty rather than keep the 10:00 result.
    station.updateOpeningDetails(new OpeningClock(instant(NY, 'Mon', '18:00')));
    expect(station.timeWindow).toEqual([]);
  });

  it('treats a zone the database does not know as a station without hours, every time, quietly', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const station = stationWith(HOURS['weekdays'], 'Mars/Olympus_Mons');
      // Evaluates repeatedly because a zone lookup could answer differently the second time. The
      // state checked is that of the third round, while the spy counts warnings over all three.
      for (let i = 0; i < 3; i++) {
        station.updateOpeningDetails();
        station.setTimeWindowString('h:mma');
      }
      expect([station.openStatus, station.timeWindowString, station.timeWindow]).toEqual([Maybe, 'No hours', []]);
      // Reading the station from a reply says it, once (see the stations endpoint).
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('gives "No hours" before any evaluation', () => {
    const station = new Station();
    station.setTimeWindowString('h:mma');
    // `openStatus` is still undefined here, and the text is the same as for `Maybe`.
    expect(station.timeWindowString).toBe('No hours');
    expect([station.id, station.distance, station.timeWindow]).toEqual([undefined, 0, []]);
  });

  it('matches the plain evaluation on random stations and instants, across daylight-saving changes', () => {
    const stations = randomStations(3000, 7);
    const random = seededRandom(11);
    // Instants around the 2025 changes of New York, London/Berlin, Sydney/Auckland, plus a quiet week.
    const around = ['2025-03-09T06:00Z', '2025-03-30T00:30Z', '2025-04-05T15:00Z', '2025-10-26T00:30Z', '2025-11-02T05:00Z', '2025-06-04T12:00Z'];
    const mismatches: string[] = [];
    for (const [i, station] of stations.entries()) {
      // The base instants are used in turn, 500 stations each, and their "Z" keeps the Honolulu
      // default zone from shifting them. The offset spans 36 * 60 = 2160 minutes, from -1080 to
      // 1079, so up to 18 hours either side.
      const base = DateTime.fromISO(around[i % around.length]).toMillis();
      // Within a day and a half of the change, on whole minutes as the minute tick sees them.
      const nowMs = base + Math.floor((random() - 0.5) * 36 * 60) * 60_000;
      const format = i % 2 ? 'h:mma' : 'HH:mm';
      station.updateOpeningDetails(new OpeningClock(nowMs));
      station.setTimeWindowString(format);
      const expected = naiveOpening(station, nowMs, format);
      const actual = { status: station.openStatus, window: station.timeWindow, text: station.timeWindowString };
      // Comparing as JSON makes key order matter: `naiveOpening` must return status, window and
      // text in this order. An undefined text is dropped, so it equals an absent one.
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        // Collects instead of failing at once, so one run lists every mismatch with the zone,
        // instant and hours needed to replay it.
        mismatches.push(`${station.timezone} ${new Date(nowMs).toISOString()} ${JSON.stringify(station.operatingHours)}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('Station filters and distance', () => {
  const station = new Station({ id: 5, waterTypes: [3], refillTypes: [7], amenities: [20] });

  // Each selected id must be among the water or refill types, so [3, 7] fits with one match in
  // each list. An empty selection never enters the loop and fits. Amenity 20 is not consulted, and
  // '3' fails because `includes` compares without converting.
  it.each<[string, (number | string)[], boolean]>([
    ['empty selection', [], true],
    ['a water type', [3], true],
    ['a water and a refill type', [3, 7], true],
    ['one type missing', [3, 8], false],
    ['an amenity alone', [20], false],
    ['the same id as text', ['3'], false],
  ])('%s %j fits: %s', (_, selection, fits) => {
    expect(station.fitsFilters(new Set(selection))).toBe(fits);
  });
});
