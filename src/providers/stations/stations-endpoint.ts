import { HttpClient, HttpErrorResponse, HttpParameterCodec, HttpParams } from '@angular/common/http';
import { Observable, defer, map } from 'rxjs';

import { AppConfig } from '../../ground/app-config';
import { serviceUrl } from '../../ground/service-url';
import type { Station } from './station';
import {
  type ClusterIcon,
  type IconId,
  type IconSize,
  type MarkerIconTable,
  type Perk,
  type PerkTable,
  perkTable,
} from './station-tables';
import { isRecord, list, stationFromWire } from './station-wire';

/** What one stations request is built from. */
export interface StationsRequest {
  latitude: number;
  longitude: number;
  zoom: number;
  /** The device identifier, platform + "-" + unique id. */
  uuid: string;
  appVersion?: string;
  /** Ask the server to leave the display tables out (they already exist). */
  skipStatic: boolean;
}

export interface MarkerIconWire {
  id: IconId;
  url: string;
  sizes: { default: IconSize; selected: IconSize };
}

export type ClusterIconWire = Omit<ClusterIcon, 'min' | 'max'>;

/** The reply's `data`, with `stations` of type S (wire objects, or records once converted). */
export interface StationsData<S> {
  stations: S[];
  request: {
    camera: { latitude: number | string; longitude: number | string; zoom: number | string };
    skip_static?: unknown;
    [field: string]: unknown;
  };
  distances: { refresh_distance: number; refill_distance: number };
  verified_icon?: { url: string };
  marker_icons?: MarkerIconWire[];
  cluster_icons?: ClusterIconWire[];
  clusters?: { options: { min: number; max: number; maxZoomLevel: number } };
  refill_types?: Perk[];
  water_types?: Perk[];
  amenities?: Perk[];
}

/** What `loadStations` yields: the reply's data with the stations as records. */
export type StationsReply = StationsData<Station>;

/** The display tables built from a reply's static part. */
export interface StaticTables {
  verifiedIcon?: string;
  markerIcons: MarkerIconTable;
  markerIconsSelected: MarkerIconTable;
  clusterIcons: ClusterIcon[];
  /** Absent when the reply carries no readable value. */
  maxClusterZoomLevel?: number;
  refillTypes: PerkTable;
  waterTypes: PerkTable;
  amenities: PerkTable;
}

/** A reply the app cannot read at all; rendered as JSON in the failure log. */
export class StationsReplyError extends Error {
  override readonly name = 'StationsReplyError';

  toJSON(): object {
    return { name: this.name, message: this.message };
  }
}

/**
 * Why stations could not be had: the request never reached the service (`offline`), or the service
 * answered with an error or with a reply the app cannot read (`unavailable`).
 */
export type StationsFailure = 'offline' | 'unavailable';

/** The cause of a failed stations request, as the user should be told it. */
export function stationsFailure(error: unknown): StationsFailure {
  // Status 0 is the browser's word for a request that got no answer at all.
  return error instanceof HttpErrorResponse && error.status === 0 ? 'offline' : 'unavailable';
}

/** Plain percent-encoding of every reserved character (Angular's default leaves ":" and others raw). */
class QueryCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}
const QUERY_CODEC = new QueryCodec();

/**
 * Fetches the stations around a position. The request is built and sent when the result is
 * subscribed to; unsubscribing before the reply abandons it.
 */
export function loadStations(http: HttpClient, request: StationsRequest): Observable<StationsReply> {
  return defer(() => http.get<unknown>(`${AppConfig.api_base_url}/stations`, { params: stationsParams(request) })).pipe(
    map((body) => stationsReply(body, request.skipStatic)),
  );
}

/** The query of a stations request, in the server's parameter order. */
export function stationsParams(request: StationsRequest, now: Date = new Date()): HttpParams {
  let params = new HttpParams({ encoder: QUERY_CODEC })
    .append('latitude', decimalText(request.latitude))
    .append('longitude', decimalText(request.longitude))
    .append('zoom', decimalText(request.zoom))
    .append('uuid', request.uuid)
    .append('device_time', clockText(now))
    .append('app_version', request.appVersion ?? '');
  if (request.skipStatic) {
    params = params.append('skip_static', '1');
  }
  return params;
}

/** The shortest decimal text of a number, never in exponent form ("14", "40.721228", "0.0000001"). */
export function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) {
    return text;
  }
  const exponent = Number(text.slice(e + 1));
  let mantissa = text.slice(0, e);
  const sign = mantissa.startsWith('-') ? '-' : '';
  mantissa = mantissa.replace('-', '');
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const position = (point < 0 ? mantissa.length : point) + exponent;
  if (position <= 0) {
    return `${sign}0.${'0'.repeat(-position)}${digits}`;
  }
  if (position >= digits.length) {
    return `${sign}${digits}${'0'.repeat(position - digits.length)}`;
  }
  return `${sign}${digits.slice(0, position)}.${digits.slice(position)}`;
}

/** The device's local clock time, "HH:mm:ss". */
export function clockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** Turns a reply body into stations records; throws when the body is not a stations reply. */
export function stationsReply(body: unknown, askedToSkip: boolean): StationsReply {
  const data = isRecord(body) ? body['data'] : undefined;
  if (!isRecord(data) || !Array.isArray(data['stations'])) {
    throw new StationsReplyError('The reply carries no list of stations');
  }
  const wireData = data as unknown as StationsData<unknown>;
  const stations: Station[] = [];
  for (const wire of wireData.stations) {
    const station = stationFromWire(wire);
    if (station) {
      stations.push(station);
    }
  }
  const request = { ...(isRecord(wireData.request) ? wireData.request : {}) } as StationsReply['request'];
  // The app's own request decides: a request that asked to skip never rebuilds the tables.
  if (askedToSkip) {
    request.skip_static = 1;
  }
  return { ...wireData, stations, request };
}

/**
 * Builds the display tables from a reply's static part, with every picture address made one the app can
 * fetch from where it runs (`service`: the service's address, empty when the service serves the app).
 */
export function staticTables(data: StationsData<unknown>, service: string = AppConfig.web_base_url): StaticTables {
  const picture = (address: string) => (typeof address === 'string' ? serviceUrl(address, service) : address);
  const perks = (value: unknown) =>
    perkTable(
      list<Perk>(value)
        .filter(isRecord)
        .map((perk) => ({
          ...perk,
          ...(perk.icon !== undefined ? { icon: picture(perk.icon) } : {}),
          ...(perk.icon_url !== undefined ? { icon_url: picture(perk.icon_url) } : {}),
        })),
    );
  const markerIcons: MarkerIconTable = new Map();
  const markerIconsSelected: MarkerIconTable = new Map();
  for (const icon of list<MarkerIconWire>(data.marker_icons)) {
    if (!isRecord(icon)) {
      continue;
    }
    const url = picture(icon.url);
    markerIcons.set(icon.id, { url, size: icon.sizes?.default });
    markerIconsSelected.set(icon.id, { url, size: icon.sizes?.selected });
  }
  const options = data.clusters?.options;
  const clusterIcons: ClusterIcon[] = list<ClusterIconWire>(data.cluster_icons)
    .filter(isRecord)
    .map((icon) => ({
      min: options?.min as number,
      max: options?.max as number,
      url: picture(icon.url),
      anchor: icon.anchor,
      size: icon.size,
      label: icon.label,
    }));
  const maxZoom = options?.maxZoomLevel;
  return {
    verifiedIcon: data.verified_icon?.url === undefined ? undefined : picture(data.verified_icon.url),
    markerIcons,
    markerIconsSelected,
    clusterIcons,
    maxClusterZoomLevel: typeof maxZoom === 'number' && Number.isFinite(maxZoom) ? maxZoom : undefined,
    refillTypes: perks(data.refill_types),
    waterTypes: perks(data.water_types),
    amenities: perks(data.amenities),
  };
}
