import { HttpClient } from '@angular/common/http';
import { ApplicationRef, DestroyRef, Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  Subject,
  catchError,
  debounceTime,
  filter,
  from,
  interval,
  map,
  switchMap,
} from 'rxjs';

import type { CameraPosition } from '../ground/geo';
import { computeDistanceBetween } from '../ground/spherical';
import { AppLifecycle } from '../platform/device/app-lifecycle';
import { DeviceInfo } from '../platform/device/device-info';
import { SettingsProvider } from './settings.provider';
import { Station, evaluateStations, sortByDistance } from './station';
import { OpeningClock } from './station-clock';
import type { ClusterIcon, MarkerIconTable, PerkId, PerkTable } from './station-tables';
import { StationsReply, loadStations, readDecimal, staticTables } from './stations-endpoint';

/** Quiet time after the last camera position of a burst before the stations are asked for. */
const QUIET_TIME_MS = 400;
/** Highest zoom that clusters markers until the server says otherwise. */
const DEFAULT_MAX_CLUSTER_ZOOM = 13;
/** Below this many remaining stations the list says that filters hide some. */
const FILTER_STATUS_LIMIT = 10;

/**
 * Owns the station data of a run: turns camera positions into requests, keeps the fetched stations and
 * the display tables, and publishes the filtered list sorted by distance from the camera target.
 */
@Injectable({ providedIn: 'root' })
export class StationProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SettingsProvider);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly appRef = inject(ApplicationRef);

  /** The published list: fetched stations that fit the selection, nearest the camera target first. */
  readonly stations = new BehaviorSubject<Station[]>([]);
  /** The selected station; a station without `id` means nothing is selected. */
  readonly selectedStation = new BehaviorSubject<Station>(new Station());
  /** The last camera position handed in. */
  readonly currentCameraPosition = new BehaviorSubject<CameraPosition | undefined>(undefined);
  /** Fires after the minute refresh has re-evaluated the published stations in place. */
  readonly openingDetailsRefreshed = new Subject<void>();
  /**
   * Emits on the turn after the service's flags or records changed without a publication (a request sent, a
   * reply applied, the minute refresh). Without zone.js, OnPush screens mark themselves for check on it.
   */
  readonly viewsChanged = new Subject<void>();

  /** Refill-type and water-type identifiers in one set; replaced as a whole on every change. */
  selectedFilters: ReadonlySet<PerkId> = new Set();
  hasStationsForDisplay = false;
  showFilterStatusBar = false;
  /** Set when the list has new members; the map page clears it when it rebuilds its markers. */
  shouldUpdateMarkers = false;
  /** A request has been sent and its reply not yet applied. */
  loading = false;
  firstSetOfStationsLoaded = false;
  versionNumber?: string;

  verifiedIcon?: string;
  markerIcons?: MarkerIconTable;
  markerIconsSelected?: MarkerIconTable;
  clusterIcons?: ClusterIcon[];
  maxClusterZoomLevel = DEFAULT_MAX_CLUSTER_ZOOM;
  refillTypes?: PerkTable;
  waterTypes?: PerkTable;
  amenities?: PerkTable;
  /** The position the server last answered for. */
  lastCameraPositionFetched?: CameraPosition;
  /** Metres: a target closer than this to the answered position needs no request. */
  refreshDistance = 0;
  refillDistance = 0;

  /** All stations of the last applied reply, in reply order. */
  private fetched?: Station[];

  constructor() {
    const pipeline = this.currentCameraPosition
      .pipe(
        filter((position): position is CameraPosition => isUsablePosition(position)),
        filter((position) => this.needsRequest(position)),
        debounceTime(QUIET_TIME_MS),
        // switchMap unsubscribes from the outstanding request, which abandons it.
        switchMap((position) => this.requestStations(position)),
      )
      .subscribe(({ reply, position }) => {
        try {
          this.applyReply(reply, position);
        } catch (error) {
          console.error('Error retrieving stations', jsonText(error));
        }
      });

    const ticks = interval(1000).subscribe(() => this.onTick());

    inject(DestroyRef).onDestroy(() => {
      pipeline.unsubscribe();
      ticks.unsubscribe();
    });

    inject(AppLifecycle)
      .ready()
      .then(() => this.deviceInfo.appVersion())
      .then((version) => (this.versionNumber = version))
      .catch((error: unknown) => console.warn('App version unavailable', error));
  }

  /** Hands in a camera position; it may lead to a request for the stations around it. */
  updateLocation(position: CameraPosition): void {
    this.currentCameraPosition.next(position);
  }

  getLocation(): CameraPosition | undefined {
    return this.currentCameraPosition.value;
  }

  /** Replaces the filter selection and republishes at once, without a request. */
  setSelectedFilters(selection: ReadonlySet<PerkId>): void {
    this.selectedFilters = selection;
    this.updateStations();
  }

  /** Filters, sorts, evaluates and publishes the fetched stations. */
  updateStations(): void {
    const fetched = this.fetched;
    if (!fetched) {
      return; // nothing fetched yet: the selection waits for the first reply
    }
    const selection = this.selectedFilters;
    const fitting = selection.size === 0 ? fetched : fetched.filter((station) => station.fitsFilters(selection));
    const list = this.sorted(fitting);
    evaluateStations(list, this.settings.timeFormat);
    this.hasStationsForDisplay = list.length > 0;
    this.showFilterStatusBar = list.length < FILTER_STATUS_LIMIT && fetched.length > list.length;
    this.shouldUpdateMarkers = true;
    this.stations.next(list);
  }

  /** Publishes the station as selected; nothing publishes an empty station. */
  updateSelectedStation(station?: Station): void {
    this.selectedStation.next(station ?? new Station());
  }

  allStations(): Station[] {
    return this.stations.value;
  }

  /** The published station with this id; a number and its decimal text count as the same id. */
  stationWithId(id: number | string): Station | undefined {
    const wanted = String(id);
    return this.stations.value.find((station) => station.id !== undefined && String(station.id) === wanted);
  }

  nearestStation(): Station | undefined {
    return this.stations.value[0];
  }

  /** True when the current zoom still draws clusters. */
  willCluster(): boolean {
    const zoom = this.currentCameraPosition.value?.zoom;
    return zoom !== undefined && zoom <= this.maxClusterZoomLevel;
  }

  /**
   * Small moves within the refresh distance of the answered position only re-sort the list for the new
   * centre; they neither request nor restart the quiet time.
   */
  private needsRequest(position: CameraPosition): boolean {
    const answered = this.lastCameraPositionFetched;
    if (answered && computeDistanceBetween(answered.target, position.target) < this.refreshDistance) {
      this.stations.next(this.sorted(this.stations.value));
      return false;
    }
    return true;
  }

  private requestStations(position: CameraPosition): Observable<{ reply: StationsReply; position: CameraPosition }> {
    this.loading = true;
    this.refreshViewsSoon();
    return from(this.deviceInfo.deviceId()).pipe(
      switchMap((uuid) =>
        loadStations(this.http, {
          latitude: position.target.lat,
          longitude: position.target.lng,
          zoom: position.zoom,
          uuid,
          appVersion: this.versionNumber,
          skipStatic: this.refillTypes !== undefined,
        }),
      ),
      map((reply) => ({ reply, position })),
      catchError((error: unknown) => {
        // The previous list stays; the next position goes through the same steps.
        console.error('Error retrieving stations', jsonText(error));
        return EMPTY;
      }),
    );
  }

  private applyReply(reply: StationsReply, requested: CameraPosition): void {
    if (!reply.request.skip_static) {
      const tables = staticTables(reply);
      this.verifiedIcon = tables.verifiedIcon;
      this.markerIcons = tables.markerIcons;
      this.markerIconsSelected = tables.markerIconsSelected;
      this.clusterIcons = tables.clusterIcons;
      this.maxClusterZoomLevel = tables.maxClusterZoomLevel ?? this.maxClusterZoomLevel;
      this.refillTypes = tables.refillTypes;
      this.waterTypes = tables.waterTypes;
      this.amenities = tables.amenities;
    }
    this.lastCameraPositionFetched = answeredPosition(reply, requested);
    this.refreshDistance = finiteOr(reply.distances?.refresh_distance, this.refreshDistance);
    this.refillDistance = finiteOr(reply.distances?.refill_distance, this.refillDistance);
    this.fetched = reply.stations;
    this.updateStations();
    this.loading = false;
    this.firstSetOfStationsLoaded = true;
    this.refreshViewsSoon();
  }

  /** A new list sorted for the current camera target (stable for equal distances). */
  private sorted(stations: readonly Station[]): Station[] {
    const target = this.currentCameraPosition.value?.target;
    return target ? sortByDistance(stations, target) : [...stations];
  }

  private onTick(): void {
    if (new Date().getSeconds() !== 0) {
      return;
    }
    const list = this.stations.value;
    if (list.length === 0) {
      return;
    }
    evaluateStations(list, this.settings.timeFormat, new OpeningClock());
    this.openingDetailsRefreshed.next();
    this.refreshViewsSoon();
  }

  /** Zoneless: views refresh only when asked, so ask on the next turn of the event loop. */
  private refreshViewsSoon(): void {
    setTimeout(() => {
      if (!this.appRef.destroyed) {
        this.viewsChanged.next();
        this.appRef.tick();
      }
    }, 0);
  }
}

function isUsablePosition(position: CameraPosition | undefined): boolean {
  // A position without a real target would make every distance NaN and break the sort.
  return (
    position !== undefined &&
    position !== null &&
    Number.isFinite(position.target?.lat) &&
    Number.isFinite(position.target?.lng)
  );
}

/** The position the server answered for; the requested one when the echo cannot be read. */
function answeredPosition(reply: StationsReply, requested: CameraPosition): CameraPosition {
  const camera = reply.request?.camera;
  const lat = readDecimal(camera?.latitude);
  const lng = readDecimal(camera?.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
    return { target: { ...requested.target }, zoom: requested.zoom };
  }
  return { target: { lat, lng }, zoom: finiteOr(readDecimal(camera?.zoom), requested.zoom) };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function jsonText(error: unknown): string {
  try {
    return JSON.stringify(error instanceof Error && !('toJSON' in error) ? { name: error.name, message: error.message } : error);
  } catch {
    return String(error);
  }
}
