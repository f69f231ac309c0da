import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';

import { AppConfig } from '../ground/app-config';
import type { LatLng } from '../ground/geo';
import { isRecord } from './stations/station-wire';

/** A place or a station that a search found. */
export interface FoundPlace {
  kind: 'place' | 'station';
  name: string;
  /** The country's English name; empty when the server knows none. */
  country: string;
  position: LatLng;
  /** Metres from the point the search was made from. */
  distance: number;
}

/** The places endpoint's answer to a search text, best first; malformed entries are left out. */
@Injectable({ providedIn: 'root' })
export class PlacesProvider {
  private readonly http = inject(HttpClient);

  search(text: string, near: LatLng): Observable<FoundPlace[]> {
    const params = new HttpParams({ fromObject: { q: text, latitude: near.lat, longitude: near.lng } });
    return this.http.get<unknown>(`${AppConfig.api_base_url}/places`, { params }).pipe(map(placesFromWire));
  }
}

export function placesFromWire(body: unknown): FoundPlace[] {
  const places = isRecord(body) && Array.isArray(body['places']) ? body['places'] : [];
  return places.flatMap((wire: unknown): FoundPlace[] => {
    if (!isRecord(wire)) {
      return [];
    }
    const { kind, name, country, latitude, longitude, distance } = wire;
    const finite = [latitude, longitude, distance].every((value) => typeof value === 'number' && Number.isFinite(value));
    if ((kind !== 'place' && kind !== 'station') || typeof name !== 'string' || name === '' || !finite) {
      return [];
    }
    return [{
      kind,
      name,
      country: typeof country === 'string' ? country : '',
      position: { lat: latitude as number, lng: longitude as number },
      distance: distance as number,
    }];
  });
}
