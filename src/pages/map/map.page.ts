// The map screen's own steps, in the order they happen (first load, map creation, map ready, camera,
// selection, the location prompt): a little over 300 lines, kept together so that the page reads as one
// sequence. The markers it draws are StationMarkers, in station-markers.ts.
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subscription } from 'rxjs';

import { MapCenterPin } from '../../components/map-center-pin/map-center-pin';
import { StatusBarHint } from '../../components/status-bar-hint/status-bar-hint';
import { type DrawerControls, StationList } from '../../components/station-list-drawer/station-list-drawer';
import type { CameraPosition } from '../../ground/geo';
import type { MapOptions } from '../../ground/map-options';
import type { DevicePosition } from '../../platform/device/geolocation';
import { DevicePlatform } from '../../platform/device/platform';
import { MapFactory } from '../../platform/map/map-factory';
import type { PressedStation, StationMap } from '../../platform/map/map-types';
import { nextTurn } from '../../platform/scheduling/next-turn';
import { FirstScreen } from '../../providers/first-screen';
import type { LocationStatus } from '../../providers/location.provider';
import { MyLocationProvider } from '../../providers/my-location.provider';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { MapDestination } from '../../providers/map-destination';
import { Navigation } from '../../providers/navigation';
import { SafeArea } from '../../providers/safe-area';
import { SettingsProvider } from '../../providers/settings.provider';
import { StartLocation } from '../../providers/start-location';
import type { Station } from '../../providers/stations/station';
import { StationProvider } from '../../providers/stations/station.provider';
import { lastStationsHintText } from '../../providers/stations/stations-failure-text';
import { StationMarkers } from './station-markers';

/** Row height of the drawer, used until the drawer itself can tell. */
const DEFAULT_DRAWER_ROW_HEIGHT = 103;
const CAMERA_ANIMATION_MS = 1000;

/**
 * The root screen: the map with the stations around its centre, the centre pin, the hint bubble and
 * the station list drawer. It feeds every settled camera position to the station service, redraws
 * each new list of stations one redraw at a time, and keeps the selected station marked.
 */
@Component({
  selector: 'rillo-map-page',
  imports: [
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
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  host: {
    class: 'ion-page',
    '(window:resize)': 'onWindowResize($event)',
  },
})
export class MapPage implements OnInit, AfterViewInit, OnDestroy {
  protected readonly stationProvider = inject(StationProvider);
  protected readonly settings = inject(SettingsProvider);
  private readonly startLocation = inject(StartLocation);
  protected readonly myLocation = inject(MyLocationProvider);
  private readonly safeArea = inject(SafeArea);
  private readonly logProvider = inject(LogProvider);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly firstScreen = inject(FirstScreen);
  private readonly mapFactory = inject(MapFactory);
  private readonly platform = inject(DevicePlatform);
  private readonly injector = inject(Injector);
  private readonly mapDestination = inject(MapDestination);

  private readonly content = viewChild.required(IonContent, { read: ElementRef });
  private readonly mapWrapper = viewChild.required<ElementRef<HTMLElement>>('mapWrapper');
  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  /** Queried by its template name, so that tests can stand in a drawer of their own. */
  private readonly drawer = viewChild<DrawerControls>('drawer');

  protected readonly hintText = 'Adjust your filters to see more Refill Stations';
  /**
   * In the filter hint's place while stations cannot be loaded and an earlier list stays on show; with
   * none ever loaded the drawer tells it instead, with its try-again button.
   */
  protected readonly connectionHintText = computed(() => {
    const cause = this.stationProvider.stationsFailure();
    return cause && this.stationProvider.firstSetOfStationsLoaded() ? lastStationsHintText(cause) : undefined;
  });
  protected readonly staticPinImage = 'assets/imgs/rillo-marker-location@2x.png';
  protected readonly movingPinImage = 'assets/imgs/rillo-marker-location-move@2x.png';
  protected readonly loadingPinImage = 'assets/imgs/rillo-marker-location-load@2x.png';

  /** The page's own copy of the map defaults, changed before the map is created. */
  mapOptions: MapOptions = this.settings.defaultMapOptions();
  map?: StationMap;
  /** The stations drawn on the map and the selection markers; there from the map's ready event on. */
  stationMarkers?: StationMarkers;
  lastCameraPositionUpdate?: CameraPosition;
  readonly drawerHandleHeight = 40;
  /** The map camera is moving; it decides the centre pin's image. */
  readonly cameraMoving = signal(false);
  /** The map has reported that it is ready; the my-location button shows from then on. */
  readonly mapLoaded = signal(false);
  /** Top edge of the open drawer: the top of the content area, under the header. */
  protected readonly openedTop = signal(0);
  protected readonly isAndroid = this.platform.isAndroid();

  private mapRequested = false;
  private readonly subscriptions = new Subscription();
  private destroyed = false;

  ngOnInit(): void {
    // Usually asked for already on the way here, and the stations with it.
    this.startLocation.take().then(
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
    this.stationMarkers?.destroy();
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
      this.map.showPositionDot(true);
      this.animateCameraToLocation(location);
    } else {
      // The prompt closed before the map was created: let it start there instead.
      this.applyUserLocation(location);
    }
  }

  animateCameraToLocation(location: DevicePosition): void {
    this.map
      ?.moveCamera({
        target: { lat: location.latLng.lat, lng: location.latLng.lng },
        zoom: this.mapOptions.camera.zoom,
        duration: CAMERA_ANIMATION_MS,
      })
      .catch(() => undefined);
  }

  loadMap(location: DevicePosition | null | undefined): void {
    if (this.mapLoaded() || this.mapRequested) {
      return;
    }
    this.mapRequested = true;
    this.nextTurnWhileAlive(() => {
      this.sizeMapWrapper();
      if (location?.latLng) {
        this.applyUserLocation(location);
      }
      const map = this.mapFactory.create(this.mapCanvas().nativeElement, this.mapOptions);
      this.map = map;
      // The camera's target is known now: the stations are asked for while the map engine loads.
      this.handOverSettledCamera(map);
      map.ready().then(
        () => this.onMapReady(map),
        (error: unknown) => {
          this.firstScreen.markShown();
          console.error('The map failed to load', error);
        },
      );
    });
  }

  protected onWindowResize(event: UIEvent): void {
    this.measureOpenedTop();
    this.drawer()?.onResize(event);
  }

  private onMapReady(map: StationMap): void {
    // The rest of the app may load now; the page goes on to draw its stations.
    this.firstScreen.markShown();
    if (this.destroyed) {
      return;
    }
    this.mapLoaded.set(true);
    // Handed over at creation already; only a camera moved since then goes again, once it has settled: a
    // pan begun while the map loaded is handed over at its end, not halfway.
    if (!map.isCameraMoving()) {
      this.handOverSettledCamera(map);
    }
    const markers = new StationMarkers(map, this.stationProvider, {
      isAndroid: this.isAndroid,
      onPress: (station) => this.selectPressedStation(station),
    });
    this.stationMarkers = markers;
    // Every publication, at once: the redraw handshake reads the service's markers flag as it stands.
    this.subscriptions.add(this.stationProvider.publications.subscribe((stations) => markers.updateMarkers(stations)));
    effect(
      () => {
        const station = this.stationProvider.selectedStation();
        untracked(() => this.handleSelectedStation(station));
      },
      { injector: this.injector },
    );
    // Large text or a long name makes the closed drawer's row taller: the map ends above it all the same.
    effect(
      () => {
        this.drawer()?.closedRowHeight();
        untracked(() => this.sizeMapWrapper());
      },
      { injector: this.injector },
    );
    effect(
      () => {
        if (this.mapDestination.pending()) {
          untracked(() => this.goToDestination(map));
        }
      },
      { injector: this.injector },
    );
    this.subscriptions.add(map.on('cameraMoveStart', () => this.nextTurnWhileAlive(() => this.cameraMoving.set(true))));
    this.subscriptions.add(map.on('cameraMoveEnd', () => this.onCameraMoveEnd(map)));
    this.measureOpenedTop();
  }

  /** A place chosen in the search: the camera flies there, and the stations follow as after any move. */
  private goToDestination(map: StationMap): void {
    const destination = this.mapDestination.take();
    if (destination) {
      map.moveCamera({ ...destination, duration: CAMERA_ANIMATION_MS }).catch(() => undefined);
    }
  }

  private onCameraMoveEnd(map: StationMap): void {
    this.nextTurnWhileAlive(() => this.cameraMoving.set(false));
    if (this.handOverSettledCamera(map)) {
      this.stationMarkers?.syncSelectionMarkers();
    }
  }

  /**
   * Hands the map's camera to the station service unless it is exactly the position handed over last;
   * tells whether it did.
   */
  private handOverSettledCamera(map: StationMap): boolean {
    const position = reduceCamera(map);
    const last = this.lastCameraPositionUpdate;
    if (
      last &&
      last.target.lat === position.target.lat &&
      last.target.lng === position.target.lng &&
      last.zoom === position.zoom
    ) {
      return false;
    }
    this.lastCameraPositionUpdate = position;
    this.stationProvider.updateLocation(position);
    return true;
  }

  private selectPressedStation(pressed: PressedStation | undefined): void {
    if (!pressed) {
      return;
    }
    const station = this.stationProvider.stationWithId(pressed.stationId);
    this.stationProvider.updateSelectedStation(station);
    if (station) {
      this.logProvider.logEvent({ ...Events.mapClickStationPin, station_id: station.id });
    }
  }

  private handleSelectedStation(station: Station): void {
    if (this.stationMarkers?.handleSelectedStation(station)) {
      this.drawer()?.scrollToStationId(station?.id);
    }
  }

  private applyUserLocation(location: DevicePosition): void {
    this.mapOptions.controls.myLocation = true;
    this.mapOptions.controls.myLocationButton = false;
    this.mapOptions.camera.target = { lat: location.latLng.lat, lng: location.latLng.lng };
  }

  /** The map reaches 20 px under the closed drawer's top edge: all but one row, the handle and the inset. */
  private sizeMapWrapper(): void {
    const rowHeight = this.drawer()?.closedRowHeight() ?? DEFAULT_DRAWER_ROW_HEIGHT;
    const covered =
      rowHeight + this.drawerHandleHeight + this.safeArea.bottom - this.settings.inCallStatusPadding;
    this.mapWrapper().nativeElement.style.height = `calc(100% - ${covered}px)`;
  }

  private measureOpenedTop(): void {
    this.openedTop.set((this.content().nativeElement as HTMLElement).offsetTop);
  }

  /** Runs the work on the next turn of the event loop, unless the page is gone by then. */
  private nextTurnWhileAlive(work: () => void): void {
    nextTurn(() => {
      if (!this.destroyed) {
        work();
      }
    });
  }
}

/** The camera as the station service reads it: where it looks and how far in, nothing else. */
function reduceCamera(map: StationMap): CameraPosition {
  const camera = map.cameraPosition();
  return { target: { lat: camera.target.lat, lng: camera.target.lng }, zoom: camera.zoom };
}
