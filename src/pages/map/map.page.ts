import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  inject,
  OnDestroy,
  OnInit,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { Subscription } from 'rxjs';

import { Navigation } from '../../app/navigation';
import { MapCenterPin } from '../../components/center-pin/map-center-pin';
import { StatusBarHint } from '../../components/hint-bubble/status-bar-hint';
import { StationList } from '../../components/station-list-drawer/station-list-drawer';
import { DevicePlatform } from '../../platform/device/platform';
import type { DevicePosition } from '../../platform/device/geolocation';
import { MapFactory } from '../../platform/map/map-factory';
import type {
  ClusterMarkerOptions,
  MapOptions,
  Marker,
  MarkerCluster,
  NativeMap,
  PressedMarker,
} from '../../platform/map/map-types';
import type { CameraPosition } from '../../providers/geo';
import { LocationProvider, LocationStatus } from '../../providers/location.provider';
import { MyLocationProvider } from '../../providers/my-location.provider';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { SafeArea } from '../../providers/safe-area';
import { SettingsProvider } from '../../providers/settings.provider';
import type { Station } from '../../providers/station';
import { StationProvider } from '../../providers/station.provider';

/** Row height of the drawer, used until the drawer itself can tell. */
const DEFAULT_DRAWER_ROW_HEIGHT = 103;
const ACTIVE_MARKER_SHADE = {
  url: 'assets/imgs/active-marker-shade@2x.png',
  size: { width: 12, height: 8 },
};
/** Far outside the marker, so the map's built-in info window never shows on screen. */
const OFF_SCREEN_INFO_WINDOW: [number, number] = [99999, 99999];
/** In front of every station marker. */
const ACTIVE_MARKER_Z_INDEX = 9999;
const CAMERA_ANIMATION_MS = 1000;
/**
 * A cluster set that the map has not added after this long is given up, so that one lost addition
 * cannot stop every later redraw.
 */
export const MARKER_CLUSTER_TIMEOUT_MS = 15_000;

type StationId = Station['id'];

/** What the page asks of the station list drawer. */
export interface DrawerControls {
  readonly rowHeight: number;
  /** Scrolls the list so that the station's row stands right under the handle; no row, no scroll. */
  scrollToStationId(id: StationId): void;
  onResize(event: UIEvent): void;
}

/**
 * The root screen: the map with the stations around its centre, the centre pin, the hint bubble and
 * the station list drawer. It feeds every settled camera position to the station service, redraws
 * each new list of stations one redraw at a time, and keeps the selected station marked.
 */
@Component({
  selector: 'page-map',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    MapCenterPin,
    StatusBarHint,
    StationList,
  ],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  host: {
    class: 'ion-page',
    '(window:resize)': 'onWindowResize($event)',
  },
})
export class MapPage implements OnInit, AfterViewInit, OnDestroy {
  protected readonly stationProvider = inject(StationProvider);
  protected readonly settings = inject(SettingsProvider);
  private readonly locationProvider = inject(LocationProvider);
  protected readonly myLocation = inject(MyLocationProvider);
  private readonly safeArea = inject(SafeArea);
  private readonly logProvider = inject(LogProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly mapFactory = inject(MapFactory);
  private readonly platform = inject(DevicePlatform);
  private readonly changeDetector = inject(ChangeDetectorRef);

  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly mapWrapper = viewChild.required<ElementRef<HTMLElement>>('mapWrapper');
  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  /** Queried by its template name, so that tests can stand in a drawer of their own. */
  private readonly drawer = viewChild<DrawerControls>('drawer');

  protected readonly hintText = 'Adjust your filters to see more Refill Stations';
  protected readonly staticPinImage = 'assets/imgs/rillo-marker-location@2x.png';
  protected readonly movingPinImage = 'assets/imgs/rillo-marker-location-move@2x.png';
  protected readonly loadingPinImage = 'assets/imgs/rillo-marker-location-load@2x.png';

  /** The page's own copy of the map defaults, changed before the map is created. */
  mapOptions: MapOptions = this.settings.defaultMapOptions();
  map?: NativeMap;
  markerCluster?: MarkerCluster;
  activeMarkerShade?: Marker;
  activeMarker?: Marker;
  currentSelectedMarkerStationId?: StationId;
  lastCameraPositionUpdate?: CameraPosition;
  readonly drawerHandleHeight = 40;
  cameraMoving = false;
  mapLoaded = false;
  isUpdatingMarkers = false;
  pendingResponse?: Station[];
  /** Top edge of the open drawer: the top of the content area, under the header. */
  protected openedTop = 0;
  protected readonly isAndroid = this.platform.isAndroid();

  /** The selection handler has run at least once (the first delivery always passes). */
  private selectionHandled = false;
  /** The station the selection markers stand for, kept to mark it again after the map was cleared. */
  private selectedStation?: Station;
  private mapRequested = false;
  /** Counts redraws, so that a cluster set arriving after it was given up is recognised. */
  private redrawGeneration = 0;
  private readonly subscriptions = new Subscription();
  private readonly mapListeners: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  ngOnInit(): void {
    this.locationProvider.getUserLocation().then(
      (result) => {
        if (!result.location) {
          void this.presentLocationModal(result.status);
        }
        this.loadMap(result.location);
      },
      (error: unknown) => {
        console.error('Error getting the user location', error);
        this.loadMap(null);
      },
    );
  }

  ngAfterViewInit(): void {
    this.measureOpenedTop();
  }

  ionViewWillEnter(): void {
    this.logProvider.logEvent({ ...Events.pageViewMap });
  }

  ngOnDestroy(): void {
    // The root page lives for the whole run; this only matters to tests and hot reloads.
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    this.mapListeners.forEach((detach) => detach());
    this.markerCluster?.removeEventListeners();
    this.timers.forEach((timer) => clearTimeout(timer));
    this.map?.destroy();
  }

  openDrawerMenu(): void {
    void this.menu.open('main');
  }

  openFilterModal(): void {
    this.navigation.presentModal('FilterPage').catch((error: unknown) => {
      console.error('Error opening the filters', error);
    });
  }

  goToMyLocation(): void {
    this.logProvider.logEvent({ ...Events.mapCurrentLocation });
    void this.myLocation.locate().then((result) => {
      if (result?.location) {
        this.animateCameraToLocation(result.location);
      } else if (result) {
        void this.presentLocationModal(result.status);
      }
    });
  }

  async presentLocationModal(status: LocationStatus): Promise<void> {
    let modal: HTMLIonModalElement;
    try {
      modal = await this.navigation.presentModal('LocationPage', { dialogType: status });
    } catch (error) {
      console.error('Error opening the location prompt', error);
      return;
    }
    const { data } = await modal.onDidDismiss<{ location?: DevicePosition | null }>();
    // Closed by the system's back action or skipped: nothing changes.
    const location = data?.location;
    if (!location?.latLng) {
      return;
    }
    if (this.map) {
      this.map.setMyLocationEnabled(true, false);
      this.animateCameraToLocation(location);
    } else {
      // The prompt closed before the map was created: let it start there instead.
      this.applyUserLocation(location);
    }
  }

  animateCameraToLocation(location: DevicePosition): void {
    this.map
      ?.animateCamera({
        target: { lat: location.latLng.lat, lng: location.latLng.lng },
        zoom: this.mapOptions.camera.zoom,
        duration: CAMERA_ANIMATION_MS,
      })
      .catch(() => undefined);
  }

  loadMap(location: DevicePosition | null | undefined): void {
    if (this.mapLoaded || this.mapRequested) {
      return;
    }
    this.mapRequested = true;
    this.nextTurn(() => {
      this.sizeMapWrapper();
      if (location?.latLng) {
        this.applyUserLocation(location);
      }
      const map = this.mapFactory.create(this.mapCanvas().nativeElement, this.mapOptions);
      this.map = map;
      map.ready().then(
        () => this.onMapReady(map),
        (error: unknown) => console.error('The map failed to load', error),
      );
    });
  }

  updateMarkers(stations: Station[]): void {
    const map = this.map;
    if (!map) {
      return;
    }
    if (!this.stationProvider.shouldUpdateMarkers) {
      this.stationProvider.updateSelectedStation(stations[0]);
      return;
    }
    if (this.isUpdatingMarkers) {
      this.pendingResponse = stations;
      return;
    }
    this.isUpdatingMarkers = true;
    this.stationProvider.shouldUpdateMarkers = false;

    if (this.markerCluster) {
      this.markerCluster.removeEventListeners();
      this.markerCluster = undefined;
    }
    // Also clears what a cluster set that came back empty-handed may have left behind.
    map.clear();
    this.activeMarkerShade = undefined;
    this.activeMarker = undefined;

    const generation = ++this.redrawGeneration;
    const giveUp = this.nextTurn(() => {
      console.error('Station markers were not added in time');
      this.redrawGeneration++;
      this.markersAdded(stations, undefined);
    }, MARKER_CLUSTER_TIMEOUT_MS);

    map
      .addMarkerCluster({
        markers: this.markersForCluster(stations),
        icons: this.stationProvider.clusterIcons ?? [],
        maxZoomLevel: this.stationProvider.maxClusterZoomLevel,
        boundsDraw: false,
      })
      .catch((error: unknown) => {
        console.error('Error adding station markers', error);
        return undefined;
      })
      .then((cluster) => {
        if (this.destroyed || generation !== this.redrawGeneration) {
          cluster?.remove();
          return;
        }
        this.cancelTimer(giveUp);
        this.markersAdded(stations, cluster);
      });
  }

  finishedUpdateMarkers(): void {
    this.isUpdatingMarkers = false;
    const pending = this.pendingResponse;
    if (pending) {
      this.pendingResponse = undefined;
      this.stationProvider.shouldUpdateMarkers = true;
      this.updateMarkers(pending);
    }
  }

  markersForCluster(stations: readonly Station[]): ClusterMarkerOptions[] {
    const markerIcons = this.stationProvider.markerIcons;
    const markers: ClusterMarkerOptions[] = [];
    for (const station of stations) {
      // A station without a usable position cannot be drawn; it stays in the list.
      if (!Number.isFinite(station.latitude) || !Number.isFinite(station.longitude)) {
        continue;
      }
      markers.push({
        snippet: String(station.id),
        infoWindowAnchor: OFF_SCREEN_INFO_WINDOW,
        icon: station.iconId === undefined ? undefined : markerIcons?.get(station.iconId),
        position: { lat: station.latitude, lng: station.longitude },
        disableAutoPan: true,
      });
    }
    return markers;
  }

  protected onWindowResize(event: UIEvent): void {
    this.measureOpenedTop();
    this.drawer()?.onResize(event);
  }

  private onMapReady(map: NativeMap): void {
    if (this.destroyed) {
      return;
    }
    this.mapLoaded = true;
    this.handOverCamera(reduceCamera(map));
    this.subscriptions.add(
      this.stationProvider.stations.subscribe((stations) => {
        this.updateMarkers(stations);
        this.nextTurn(() => this.changeDetector.markForCheck());
      }),
    );
    this.subscriptions.add(
      this.stationProvider.selectedStation.subscribe((station) => this.handleSelectedStation(station)),
    );
    // The loading flag changes without a publication; the service says when.
    this.subscriptions.add(this.stationProvider.viewsChanged.subscribe(() => this.changeDetector.markForCheck()));
    this.mapListeners.push(
      map.on('CAMERA_MOVE_START', () => this.nextTurn(() => this.setCameraMoving(true))),
      map.on('CAMERA_MOVE_END', () => this.onCameraMoveEnd(map)),
    );
    this.measureOpenedTop();
    this.changeDetector.markForCheck();
  }

  private onCameraMoveEnd(map: NativeMap): void {
    this.nextTurn(() => this.setCameraMoving(false));
    const position = reduceCamera(map);
    const last = this.lastCameraPositionUpdate;
    if (
      last &&
      last.target.lat === position.target.lat &&
      last.target.lng === position.target.lng &&
      last.zoom === position.zoom
    ) {
      return;
    }
    this.lastCameraPositionUpdate = position;
    this.handOverCamera(position);
    this.syncSelectionMarkers();
  }

  private handOverCamera(position: CameraPosition): void {
    this.stationProvider.updateLocation(position);
  }

  private setCameraMoving(moving: boolean): void {
    this.cameraMoving = moving;
    this.changeDetector.detectChanges();
  }

  private markersAdded(stations: readonly Station[], cluster: MarkerCluster | undefined): void {
    if (cluster) {
      this.markerCluster = cluster;
      cluster.onMarkerClick((marker) => this.onMarkerPress(marker));
    }
    this.stationProvider.updateSelectedStation(stations[0]);
    // The map was cleared; a selection that stayed the same has lost its markers.
    this.syncSelectionMarkers();
    this.finishedUpdateMarkers();
  }

  private onMarkerPress(marker: PressedMarker | undefined): void {
    if (!marker) {
      return;
    }
    const station = this.stationProvider.stationWithId(marker.snippet);
    this.stationProvider.updateSelectedStation(station);
    if (station) {
      this.logProvider.logEvent({ ...Events.mapClickStationPin, station_id: station.id });
    }
  }

  private handleSelectedStation(station: Station): void {
    const id = station?.id;
    if (this.selectionHandled && id === this.currentSelectedMarkerStationId) {
      this.selectedStation = station;
      return;
    }
    this.selectionHandled = true;
    this.currentSelectedMarkerStationId = id;
    this.selectedStation = station;
    this.removeSelectionMarkers();
    this.addSelectionMarkers(station);
    this.drawer()?.scrollToStationId(id);
  }

  /** Marks the selected station when it lacks its markers and the map draws single pins; unmarks it otherwise. */
  private syncSelectionMarkers(): void {
    const station = this.selectedStation;
    if (!hasId(station) || this.stationProvider.willCluster()) {
      this.removeSelectionMarkers();
    } else if (!this.activeMarkerShade) {
      this.addSelectionMarkers(station);
    }
  }

  private addSelectionMarkers(station: Station | undefined): void {
    const map = this.map;
    if (!map || !hasId(station) || this.stationProvider.willCluster()) {
      return;
    }
    if (!Number.isFinite(station.latitude) || !Number.isFinite(station.longitude)) {
      return;
    }
    const position = { lat: station.latitude, lng: station.longitude };
    this.activeMarkerShade = map.addMarkerSync({
      position,
      icon: ACTIVE_MARKER_SHADE,
      anchor: [6, this.isAndroid ? 4 : 5],
      zIndex: 0,
      disableAutoPan: true,
    });
    if (!this.isAndroid) {
      this.activeMarker = map.addMarkerSync({
        position,
        icon:
          station.iconId === undefined ? undefined : this.stationProvider.markerIconsSelected?.get(station.iconId),
        zIndex: ACTIVE_MARKER_Z_INDEX,
        disableAutoPan: true,
      });
    }
  }

  private removeSelectionMarkers(): void {
    this.activeMarkerShade?.remove();
    this.activeMarkerShade = undefined;
    this.activeMarker?.remove();
    this.activeMarker = undefined;
  }

  private applyUserLocation(location: DevicePosition): void {
    this.mapOptions.controls.myLocation = true;
    this.mapOptions.controls.myLocationButton = false;
    this.mapOptions.camera.target = { lat: location.latLng.lat, lng: location.latLng.lng };
  }

  /** The map reaches 20 px under the closed drawer's top edge: all but one row, the handle and the inset. */
  private sizeMapWrapper(): void {
    const rowHeight = this.drawer()?.rowHeight ?? DEFAULT_DRAWER_ROW_HEIGHT;
    const covered =
      rowHeight + this.drawerHandleHeight + this.safeArea.bottom - this.settings.inCallStatusPadding;
    this.mapWrapper().nativeElement.style.height = `calc(100% - ${covered}px)`;
  }

  private measureOpenedTop(): void {
    const top = (this.content().nativeElement as HTMLElement).offsetTop;
    if (top !== this.openedTop) {
      this.openedTop = top;
      this.changeDetector.markForCheck();
    }
  }

  private nextTurn(work: () => void, delay = 0): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) {
        work();
      }
    }, delay);
    this.timers.add(timer);
    return timer;
  }

  private cancelTimer(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) {
      return;
    }
    clearTimeout(timer);
    this.timers.delete(timer);
  }
}

function hasId(station: Station | undefined): station is Station {
  return station?.id !== undefined && station.id !== null && station.id !== '';
}

/** The camera as the station service reads it: where it looks and how far in, nothing else. */
function reduceCamera(map: NativeMap): CameraPosition {
  const camera = map.getCameraPosition();
  return { target: { lat: camera.target.lat, lng: camera.target.lng }, zoom: camera.zoom };
}
