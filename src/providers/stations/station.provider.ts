// The station service: its state, the camera pipeline that asks for stations, and the publications the
// screens follow. A little over 300 lines, kept as one because each step reads the state the others write;
// the record, the lists, the wire and the clocks stand beside it.
import { HttpClient } from '@angular/common/http';
import { computed, DestroyRef, Injectable, inject, signal } from '@angular/core';
import {
  EMPTY,
  Observable,
  Subject,
  catchError,
  concat,
  debounceTime,
  defer,
  filter,
  from,
  interval,
  map,
  merge,
  of,
  switchMap,
} from 'rxjs';
import { OpeningClock } from '@rillo/stations';

import type { CameraPosition } from '../../ground/geo';
import { computeDistanceBetween } from '../../ground/spherical';
import { AppLifecycle } from '../../platform/device/app-lifecycle';
import { DeviceInfo } from '../../platform/device/device-info';
import { SettingsProvider } from '../settings.provider';
import { Station } from './station';
import { fittingStations, openNowMembersChange, renewedStations, sortByDistance, stationList } from './station-list';
import type { PerkId } from './station-tables';
import { readDecimal } from './station-wire';
import {
  StaticTables,
  StationsFailure,
  StationsReply,
  loadStations,
  staticTables,
  stationsFailure,
} from './stations-endpoint';
import { inUrgentTask } from '../../platform/scheduling/task-scheduling';

/** Quiet time after the last camera position of a burst before the stations are asked for. */
const QUIET_TIME_MS = 400;
/** Highest zoom that clusters markers until the server says otherwise. */
const DEFAULT_MAX_CLUSTER_ZOOM = 13;
/** The user-timing mark at the start of each minute refresh, for measurements of its cost from outside. */
export const MINUTE_REFRESH_MARK = 'rillo:minute-refresh';
/** Below this many remaining stations the list says that filters hide some. */
const FILTER_STATUS_LIMIT = 10;

/**
 * Owns the station data of a run: turns camera positions into requests, keeps the fetched stations and
 * the display tables, and publishes the filtered list sorted by distance from the camera target.
 *
 * Its state is signals that screens read. A published record never changes: a list is published with
 * evaluated copies, and the minute refresh puts renewed copies in place of the published ones.
 */
@Injectable({ providedIn: 'root' })
export class StationProvider {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SettingsProvider);
  private readonly deviceInfo = inject(DeviceInfo);

  private readonly list = signal<Station[]>([]);
  private readonly selection = signal(new Station());
  private readonly camera = signal<CameraPosition | undefined>(undefined);
  private readonly filters = signal<ReadonlySet<PerkId>>(new Set());
  private readonly openNow = signal(false);
  /** All stations of the last applied reply, in reply order. */
  private readonly fetched = signal<readonly Station[] | undefined>(undefined);
  /** The fetched records have not been published yet: the first list of a reply may be made of them. */
  private fetchedUnpublished = false;
  private readonly tables = signal<StaticTables | undefined>(undefined);
  private readonly requesting = signal(false);
  private readonly answered = signal(false);
  private readonly failure = signal<StationsFailure | undefined>(undefined);
  private readonly version = signal<string | undefined>(undefined);
  /** Camera positions as they are handed in, for the pipeline that asks for stations. */
  private readonly positions = new Subject<CameraPosition>();
  /** Positions to ask for again whatever the refresh distance, after a failed request. */
  private readonly askAgain = new Subject<CameraPosition>();
  /** The start position, asked for at once: no camera burst can come before the first map exists. */
  private readonly startPositions = new Subject<CameraPosition>();
  /**
   * The start position until a camera is handed in: the first map starts there, and its camera stands for
   * the start request whatever became of it (a failed start is tried again as any failed request is).
   */
  private startPosition?: CameraPosition;
  /** The position of the last request, under way or answered; forgotten when it fails. */
  private lastRequested?: CameraPosition;
  /** The app version as the platform tells it, or undefined when it cannot; every request waits for it. */
  private readonly versionKnown: Promise<string | undefined>;
  private readonly publishedLists = new Subject<Station[]>();

  /** The published list: fetched stations that fit the selection, nearest the camera target first. */
  readonly stations = this.list.asReadonly();
  /**
   * Every list as it is published (a reply, a change of the filters, a re-sort for a new target), at once
   * and in order; a new subscriber gets the current list first. The minute refresh publishes no list.
   */
  readonly publications: Observable<Station[]> = defer(() => concat(of(this.list()), this.publishedLists));
  /** The selected station; a station without `id` means nothing is selected. */
  readonly selectedStation = this.selection.asReadonly();
  /** The last camera position handed in. */
  readonly currentCameraPosition = this.camera.asReadonly();
  /** Refill-type and water-type identifiers in one set; replaced as a whole on every change. */
  readonly selectedFilters = this.filters.asReadonly();
  /** Only stations open now or closing soon are published; lives for the run, as the selection does. */
  readonly openNowOnly = this.openNow.asReadonly();
  /** Fetched stations of the selected types that the open-now filter keeps off the published list. */
  readonly hiddenByOpenNow = computed(() => {
    const fetched = this.fetched();
    if (!this.openNow() || !fetched) {
      return 0;
    }
    return Math.max(0, fittingStations(fetched, this.filters()).length - this.list().length);
  });
  readonly hasStationsForDisplay = computed(() => this.list().length > 0);
  /** Filters hide stations and fewer than 10 remain. */
  readonly showFilterStatusBar = computed(() => {
    const shown = this.list().length;
    return shown < FILTER_STATUS_LIMIT && (this.fetched()?.length ?? 0) > shown;
  });
  /** A request has been sent and its reply not yet applied. */
  readonly loading = this.requesting.asReadonly();
  readonly firstSetOfStationsLoaded = this.answered.asReadonly();
  /** Why the last request failed; absent once one succeeds. The list on show is the last one that came. */
  readonly stationsFailure = this.failure.asReadonly();
  /** The last request failed: the list on show is the last one that came, until a request succeeds. */
  readonly stationsUnavailable = computed(() => this.failure() !== undefined);
  /** The app version, once the platform has told it; sent with every request. */
  readonly versionNumber = this.version.asReadonly();

  readonly verifiedIcon = computed(() => this.tables()?.verifiedIcon);
  readonly markerIcons = computed(() => this.tables()?.markerIcons);
  readonly markerIconsSelected = computed(() => this.tables()?.markerIconsSelected);
  readonly clusterIcons = computed(() => this.tables()?.clusterIcons);
  readonly maxClusterZoomLevel = computed(() => this.tables()?.maxClusterZoomLevel ?? DEFAULT_MAX_CLUSTER_ZOOM);
  readonly refillTypes = computed(() => this.tables()?.refillTypes);
  readonly waterTypes = computed(() => this.tables()?.waterTypes);
  readonly amenities = computed(() => this.tables()?.amenities);
  /** True when the current zoom still draws clusters. */
  readonly willCluster = computed(() => {
    const zoom = this.camera()?.zoom;
    return zoom !== undefined && zoom <= this.maxClusterZoomLevel();
  });

  /** The position the server last answered for. */
  lastCameraPositionFetched?: CameraPosition;
  /** Metres: a target closer than this to the answered position needs no request. */
  refreshDistance = 0;
  refillDistance = 0;
  /** Set when the list has new members; the map page clears it when it rebuilds its markers. */
  shouldUpdateMarkers = false;

  constructor() {
    const cameraPositions = merge(
      this.positions.pipe(
        filter((position) => isUsablePosition(position)),
        filter((position) => this.needsRequest(position)),
      ),
      this.askAgain,
    ).pipe(debounceTime(QUIET_TIME_MS));
    const pipeline = merge(cameraPositions, this.startPositions)
      .pipe(
        // switchMap unsubscribes from the outstanding request, which abandons it.
        switchMap((position) => this.requestStations(position)),
      )
      .subscribe(({ reply, position }) => {
        try {
          this.applyReply(reply, position);
        } catch (error) {
          console.error('Error retrieving stations', jsonText(error));
          this.lastRequested = undefined;
          this.failure.set('unavailable');
        }
      });

    const ticks = interval(1000).subscribe(() => this.onTick());

    const lifecycle = inject(AppLifecycle);
    // Back online or back in the foreground after a failed request: the stations may come now. After a good
    // reply nothing is asked: a new list would throw away the station the user picked.
    const returns = merge(lifecycle.online, lifecycle.resume).subscribe(() => {
      if (this.stationsUnavailable()) {
        this.requestAgain();
      }
    });

    inject(DestroyRef).onDestroy(() => {
      pipeline.unsubscribe();
      ticks.unsubscribe();
      returns.unsubscribe();
    });

    this.versionKnown = lifecycle
      .ready()
      .then(() => this.deviceInfo.appVersion())
      .then(
        (version) => {
          this.version.set(version);
          return version;
        },
        (error: unknown) => {
          console.warn('App version unavailable', error);
          return undefined;
        },
      );
  }

  /**
   * Hands in the position the app starts at and asks for its stations at once. The first map starts
   * there too: its camera, handed in later, asks for nothing new. Once a camera has been handed in, that
   * camera's request is the one that counts, and the start position is not needed.
   */
  startAt(position: CameraPosition): void {
    if (!isUsablePosition(position) || this.camera() !== undefined) {
      return;
    }
    this.camera.set(position);
    this.startPosition = position;
    this.startPositions.next(position);
  }

  /** Hands in a camera position; it may lead to a request for the stations around it. */
  updateLocation(position: CameraPosition): void {
    const start = this.startPosition;
    this.startPosition = undefined;
    this.camera.set(position);
    if (start && samePosition(start, position)) {
      return;
    }
    this.positions.next(position);
  }

  /** Asks again for the stations at the last camera position handed in, as a camera move would. */
  requestAgain(): void {
    const position = this.camera();
    if (isUsablePosition(position)) {
      this.askAgain.next(position);
    }
  }

  getLocation(): CameraPosition | undefined {
    return this.camera();
  }

  /** Replaces the filter selection and republishes at once, without a request. */
  setSelectedFilters(selection: ReadonlySet<PerkId>): void {
    this.filters.set(selection);
    this.updateStations();
  }

  /** Keeps only the stations open now (or shows them all again) and republishes at once, without a request. */
  setOpenNowOnly(on: boolean): void {
    this.openNow.set(on);
    this.updateStations();
  }

  /** Filters, sorts, evaluates and publishes the fetched stations. */
  updateStations(clock?: OpeningClock): void {
    const fetched = this.fetched();
    if (!fetched) {
      return; // nothing fetched yet: the selection waits for the first reply
    }
    const list = stationList(
      fetched,
      this.filters(),
      this.camera()?.target,
      this.settings.timeFormat,
      this.fetchedUnpublished,
      this.openNow(),
      clock,
    );
    this.fetchedUnpublished = false;
    this.shouldUpdateMarkers = true;
    this.publish(list);
  }

  /** Publishes the station as selected; nothing publishes an empty station. */
  updateSelectedStation(station?: Station): void {
    this.selection.set(station ?? new Station());
  }

  allStations(): Station[] {
    return this.list();
  }

  /** The published station with this id; a number and its decimal text count as the same id. */
  stationWithId(id: number | string): Station | undefined {
    const wanted = String(id);
    return this.list().find((station) => station.id !== undefined && String(station.id) === wanted);
  }

  nearestStation(): Station | undefined {
    return this.list()[0];
  }

  private publish(list: Station[]): void {
    this.list.set(list);
    this.publishedLists.next(list);
  }

  /**
   * Small moves within the refresh distance of the answered position only re-sort the list for the new
   * centre; they neither request nor restart the quiet time.
   */
  private needsRequest(position: CameraPosition): boolean {
    const answered = this.lastCameraPositionFetched;
    if (answered && computeDistanceBetween(answered.target, position.target) < this.refreshDistance) {
      this.publish(sortByDistance(this.list(), position.target));
      return false;
    }
    // Asked for already, or under way: whatever the refresh distance, the same position brings nothing new.
    return !(this.lastRequested && samePosition(this.lastRequested, position));
  }

  private requestStations(position: CameraPosition): Observable<{ reply: StationsReply; position: CameraPosition }> {
    this.requesting.set(true);
    this.lastRequested = position;
    return from(Promise.all([this.deviceInfo.deviceId(), this.versionKnown])).pipe(
      switchMap(([uuid]) =>
        loadStations(this.http, {
          latitude: position.target.lat,
          longitude: position.target.lng,
          zoom: position.zoom,
          uuid,
          appVersion: this.version(),
          skipStatic: this.tables() !== undefined,
        }),
      ),
      map((reply) => ({ reply, position })),
      // The reply is read in the task that received it, and the list is made from it in the next: on a
      // slow phone each is short, where both together blocked the page for over 50 ms. A plain timer
      // would wait behind the map's frames and tiles, and the first row would come a frame later.
      inUrgentTask(),
      catchError((error: unknown) => {
        // The previous list stays; the next position goes through the same steps.
        console.error('Error retrieving stations', jsonText(error));
        this.lastRequested = undefined;
        this.failure.set(stationsFailure(error));
        return EMPTY;
      }),
    );
  }

  private applyReply(reply: StationsReply, requested: CameraPosition): void {
    if (!reply.request.skip_static) {
      this.tables.set(staticTables(reply));
    }
    this.lastCameraPositionFetched = answeredPosition(reply, requested);
    this.refreshDistance = finiteOr(reply.distances?.refresh_distance, this.refreshDistance);
    this.refillDistance = finiteOr(reply.distances?.refill_distance, this.refillDistance);
    this.fetched.set(reply.stations);
    this.fetchedUnpublished = true;
    this.updateStations();
    this.requesting.set(false);
    this.answered.set(true);
    this.failure.set(undefined);
  }

  /** Once a minute, by the device clock: the published stations whose status changed are renewed, in place in the list. */
  private onTick(): void {
    if (new Date().getSeconds() !== 0) {
      return;
    }
    const list = this.list();
    if (list.length === 0 && !this.openNow()) {
      return;
    }
    performance.mark(MINUTE_REFRESH_MARK);
    const clock = new OpeningClock();
    if (this.openNow() && openNowMembersChange(list, this.fetched() ?? [], this.filters(), clock)) {
      // Stations that closed leave the list and those that opened join it: a new list, new markers.
      this.updateStations(clock);
      return;
    }
    const renewed = renewedStations(list, this.settings.timeFormat, clock);
    if (renewed !== list) {
      this.list.set([...renewed]);
    }
  }
}

function isUsablePosition(position: CameraPosition | undefined): position is CameraPosition {
  // A position without a real target would make every distance NaN and break the sort.
  return (
    position !== undefined &&
    position !== null &&
    Number.isFinite(position.target?.lat) &&
    Number.isFinite(position.target?.lng)
  );
}

function samePosition(a: CameraPosition, b: CameraPosition): boolean {
  return a.target.lat === b.target.lat && a.target.lng === b.target.lng && a.zoom === b.zoom;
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
