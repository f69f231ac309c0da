import { randomStationData } from '@rillo/stations/testing';

import { Station } from '../providers/stations/station';

/** Seeded random station records with mixed opening hours over several zones. */
export function randomStations(count: number, seed = 1): Station[] {
  return randomStationData(count, seed).map((data) => new Station(data));
}
