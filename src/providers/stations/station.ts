import {
  DATE_PATTERN,
  type HoursWindow,
  hoursText,
  OpeningClock,
  type OpeningDetails,
  openingDetails,
  type OpenStatus,
  stationZone,
  TEXT_LOCALE,
  type TimeFormat,
} from '@rillo/stations';
import { DateTime } from 'luxon';

import type { LatLng } from '../../ground/geo';
import { computeDistanceBetween } from '../../ground/spherical';
import type { IconId, PerkId } from './station-tables';

// The screens read a station's status with its record.
export { OpenStatus } from '@rillo/stations';

/** A station's identity, as the server delivers it. */
export type StationId = number | string;

/** The delivered fields of a station record. */
export type StationData = Partial<
  Pick<
    Station,
    | 'id'
    | 'name'
    | 'street'
    | 'city'
    | 'postal'
    | 'province'
    | 'country'
    | 'latitude'
    | 'longitude'
    | 'iconId'
    | 'indoor'
    | 'paid'
    | 'repair'
    | 'additionalInfo'
    | 'source'
    | 'timezone'
    | 'timezone_offset'
    | 'verified'
    | 'refillTypes'
    | 'waterTypes'
    | 'amenities'
    | 'operatingHours'
  >
>;

/** One refill station as the app holds it: the delivered fields plus distance and opening status. */
export class Station {
  /** Absent in an empty record, which stands for "no station selected". */
  id?: StationId;
  name = '';
  street = '';
  city = '';
  postal = '';
  province = '';
  country = '';
  latitude = 0;
  longitude = 0;
  iconId?: IconId;
  indoor = false;
  paid = false;
  repair = false;
  additionalInfo?: string | null;
  source?: unknown;
  /** IANA time-zone name; every opening-hours computation runs in it. */
  timezone = '';
  timezone_offset?: unknown;
  verified = false;
  refillTypes: PerkId[] = [];
  waterTypes: PerkId[] = [];
  amenities: PerkId[] = [];
  operatingHours?: HoursWindow[];

  /** Metres from the last point given to `setDistanceFrom`. */
  distance = 0;
  openStatus?: OpenStatus;
  /** (open, close) for an open station, (next opening) or nothing for a closed one. */
  timeWindow: string[] = [];
  timeWindowString?: string;

  constructor(data?: StationData) {
    if (data) {
      Object.assign(this, data);
    }
  }

  /**
   * A new record with the same fields. The station service evaluates and sorts copies: a record it has
   * published never changes, so a screen that shows one tells a change by a new record.
   */
  copy(): Station {
    // Through the constructor, so that every copy has the shape of a record made from a reply (fast to read).
    return new Station(this);
  }

  setDistanceFrom(point: LatLng): void {
    this.distance = computeDistanceBetween(point, { lat: this.latitude, lng: this.longitude });
  }

  /** True when every identifier of the selection is among the station's water or refill types. */
  fitsFilters(selection: ReadonlySet<PerkId>): boolean {
    for (const id of selection) {
      if (!this.waterTypes.includes(id) && !this.refillTypes.includes(id)) {
        return false;
      }
    }
    return true;
  }

  /** Sets `openStatus` and `timeWindow` for the clock's instant in the station's zone. */
  updateOpeningDetails(clock: OpeningClock = new OpeningClock()): void {
    const { status, window } = this.openingDetails(clock);
    this.openStatus = status;
    this.timeWindow = window;
  }

  /** The opening status and its window at the clock's instant in the station's zone; the record stays as it is. */
  openingDetails(clock: OpeningClock): OpeningDetails {
    return openingDetails(this.operatingHours, this.timezone, clock);
  }

  /** Sets the one-line hours text from the status and window, clock times written with `format`. */
  setTimeWindowString(format: TimeFormat): void {
    this.timeWindowString = hoursText(this.openStatus, this.timeWindow, format);
  }

  /** The current instant in the station's zone (invalid for an unknown zone). */
  currentStationTime(): DateTime {
    const zone = stationZone(this.timezone);
    return zone ? DateTime.now().setZone(zone).setLocale(TEXT_LOCALE) : DateTime.invalid('unknown time zone');
  }

  /** Today's station-local date, "DD-MM-YYYY". */
  currentStationDate(): string {
    return this.currentStationTime().toFormat(DATE_PATTERN);
  }

  /** The instant at which a clock text "HH:mm:ss" falls on today's station-local date. */
  stationTime(clock: string): DateTime {
    return new OpeningClock().day(this.timezone)?.stationTime(clock) ?? DateTime.invalid('unknown time zone');
  }
}
