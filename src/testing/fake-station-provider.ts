/*
 * Stands in for the station service with writable signals, so a test can set state directly or go
 * through `publish`, which updates the signals and then pushes the list to `publications`. The
 * update methods are spies that also write their signal, so a test can check both the call and its
 * effect. The lookups read the current `stations` signal and therefore follow whatever was
 * published last.
 */
import { computed, signal } from '@angular/core';
import { concat, defer, type Observable, of, Subject } from 'rxjs';

import type { CameraPosition } from '../ground/geo';
import { Station, type StationId } from '../providers/stations/station';
import type { StationsFailure } from '../providers/stations/stations-endpoint';
import type { ClusterIcon, MarkerIconTable, PerkId, PerkTable } from '../providers/stations/station-tables';

/**
 * The station service as the screens see it, with lists the test publishes itself. It holds the same
 * signals and the same publications stream; tables, flags and the camera are the test's to set.
 */
export class FakeStationProvider {
  readonly stations = signal<Station[]>([]);
  readonly selectedStation = signal(new Station());
  readonly currentCameraPosition = signal<CameraPosition | undefined>(undefined);
  readonly selectedFilters = signal<ReadonlySet<PerkId>>(new Set());
  readonly openNowOnly = signal(false);
  readonly hiddenByOpenNow = signal(0);
  readonly hasStationsForDisplay = computed(() => this.stations().length > 0);
  readonly showFilterStatusBar = signal(false);
  readonly loading = signal(false);
  readonly firstSetOfStationsLoaded = signal(false);
  readonly stationsFailure = signal<StationsFailure | undefined>(undefined);
  readonly stationsUnavailable = computed(() => this.stationsFailure() !== undefined);
  readonly verifiedIcon = signal<string | undefined>(undefined);
  readonly markerIcons = signal<MarkerIconTable | undefined>(undefined);
  readonly markerIconsSelected = signal<MarkerIconTable | undefined>(undefined);
  readonly clusterIcons = signal<ClusterIcon[] | undefined>([]);
  readonly maxClusterZoomLevel = signal(13);
  readonly refillTypes = signal<PerkTable | undefined>(undefined);
  readonly waterTypes = signal<PerkTable | undefined>(undefined);
  readonly amenities = signal<PerkTable | undefined>(undefined);
  /**
   * The limit itself still clusters: with the default of 13, zoom 13 gives true and 14 gives
   * false. Without a camera position it is false.
   */
  readonly willCluster = computed(() => {
    const zoom = this.currentCameraPosition()?.zoom;
    return zoom !== undefined && zoom <= this.maxClusterZoomLevel();
  });
  shouldUpdateMarkers = false;

  private readonly published = new Subject<Station[]>();
  /**
   * `defer` reads the list at subscription, so a late subscriber first gets the current list, even
   * an empty one, and then each later publication.
   */
  readonly publications: Observable<Station[]> = defer(() => concat(of(this.stations()), this.published));

  readonly updateLocation = vi.fn((position: CameraPosition): void => this.currentCameraPosition.set(position));
  readonly updateSelectedStation = vi.fn((station?: Station): void => this.selectedStation.set(station ?? new Station()));
  /**
   * Only records the call; a test that wants a new list has to publish it.
   */
  readonly requestAgain = vi.fn((): void => undefined);
  readonly setSelectedFilters = vi.fn((selection: ReadonlySet<PerkId>): void => this.selectedFilters.set(selection));
  readonly setOpenNowOnly = vi.fn((on: boolean): void => this.openNowOnly.set(on));

  /**
   * Publishes a list as the service does: the flags first, then the list. `newMembers` false is a re-sort,
   * which leaves the markers flag alone; `filtered` says that the filters hide stations.
   */
  publish(list: Station[], { newMembers = true, filtered = false }: { newMembers?: boolean; filtered?: boolean } = {}): void {
    // A re-sort leaves the flag as it was, so a true from an earlier publication stays.
    if (newMembers) {
      this.shouldUpdateMarkers = true;
    }
    this.showFilterStatusBar.set(filtered);
    this.stations.set(list);
    // The signal is set before this emission, so a subscriber that calls `stationWithId` finds the
    // new list. `firstSetOfStationsLoaded` is still false while the first publication is being
    // delivered.
    this.published.next(list);
    this.firstSetOfStationsLoaded.set(true);
  }

  allStations(): Station[] {
    return this.stations();
  }

  stationWithId(id: StationId): Station | undefined {
    // Ids are compared as text, so 7 matches '7'. The undefined check keeps a station without an
    // id from matching the text 'undefined'.
    return this.stations().find((station) => station.id !== undefined && String(station.id) === String(id));
  }

  nearestStation(): Station | undefined {
    // No distance is measured: the first entry counts as nearest, so the test must publish the
    // list in that order. An empty list gives undefined.
    return this.stations()[0];
  }

  getLocation(): CameraPosition | undefined {
    return this.currentCameraPosition();
  }
}
