import type { Marker, StationSet, PressedStation, StationMap, StationPin } from '../../platform/map/map-types';
import type { Station, StationId } from '../../providers/stations/station';
import type { StationProvider } from '../../providers/stations/station.provider';

const ACTIVE_MARKER_SHADE = {
  url: 'assets/imgs/active-marker-shade@2x.png',
  size: { width: 12, height: 8 },
};
/** In front of every station marker. */
const ACTIVE_MARKER_Z_INDEX = 9999;
/**
 * A cluster set that the map has not added after this long is given up, so that one lost addition
 * cannot stop every later redraw.
 */
export const MARKER_CLUSTER_TIMEOUT_MS = 15_000;

/** What the markers need of the station service. */
export type MarkerStations = Pick<
  StationProvider,
  | 'shouldUpdateMarkers'
  | 'updateSelectedStation'
  | 'willCluster'
  | 'markerIcons'
  | 'markerIconsSelected'
  | 'clusterIcons'
  | 'maxClusterZoomLevel'
>;

/**
 * The stations on the map page's map: one cluster set for the published list, redrawn one redraw at a
 * time (a list published meanwhile waits, and only the latest one), and the selected station marked with a
 * shade and, but on Android, its icon in the selected size.
 */
export class StationMarkers {
  /** The cluster set currently on the map. */
  markerCluster?: StationSet;
  /** The shade marker under the selected station. */
  activeMarkerShade?: Marker;
  /** The selected station's icon in its selected size. */
  activeMarker?: Marker;
  /** Id of the station that the selection handler handled last. */
  currentSelectedMarkerStationId?: StationId;
  /** A redraw is in progress. */
  isUpdatingMarkers = false;
  /** The last list that arrived while a redraw was in progress. */
  pendingResponse?: Station[];

  /** The selection handler has run at least once (the first delivery always passes). */
  private selectionHandled = false;
  /** The station the selection markers stand for, kept to mark it again after the map was cleared. */
  private selectedStation?: Station;
  /** Counts redraws, so that a cluster set arriving after it was given up is recognised. */
  private redrawGeneration = 0;
  private giveUp?: ReturnType<typeof setTimeout>;
  private destroyed = false;

  constructor(
    private readonly map: StationMap,
    private readonly stations: MarkerStations,
    private readonly options: {
      /** Android draws the shade alone, a little lower. */
      isAndroid: boolean;
      /** A station marker of the current cluster set was pressed. */
      onPress: (marker: PressedStation) => void;
    },
  ) {}

  /**
   * Takes a published list: a list with new members is drawn (or waits for the redraw in progress), a
   * re-sorted one only selects its nearest station.
   */
  updateMarkers(stations: Station[]): void {
    if (!this.stations.shouldUpdateMarkers) {
      this.stations.updateSelectedStation(stations[0]);
      return;
    }
    if (this.isUpdatingMarkers) {
      this.pendingResponse = stations;
      return;
    }
    this.isUpdatingMarkers = true;
    this.stations.shouldUpdateMarkers = false;

    if (this.markerCluster) {
      this.markerCluster.detachListeners();
      this.markerCluster = undefined;
    }
    // Also clears what a cluster set that came back empty-handed may have left behind.
    this.map.clear();
    this.activeMarkerShade = undefined;
    this.activeMarker = undefined;

    const generation = ++this.redrawGeneration;
    this.giveUp = setTimeout(() => {
      console.error('Station markers were not added in time');
      this.redrawGeneration++;
      this.markersAdded(stations, undefined);
    }, MARKER_CLUSTER_TIMEOUT_MS);

    this.map
      .showStations({
        markers: this.markersForCluster(stations),
        icons: this.stations.clusterIcons() ?? [],
        maxZoomLevel: this.stations.maxClusterZoomLevel(),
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
        clearTimeout(this.giveUp);
        this.markersAdded(stations, cluster);
      });
  }

  /** Ends a redraw; a list that waited meanwhile is drawn next. */
  finishedUpdateMarkers(): void {
    this.isUpdatingMarkers = false;
    const pending = this.pendingResponse;
    if (pending) {
      this.pendingResponse = undefined;
      this.stations.shouldUpdateMarkers = true;
      this.updateMarkers(pending);
    }
  }

  /** One marker a station, in list order; a station without a usable position stays off the map. */
  markersForCluster(stations: readonly Station[]): StationPin[] {
    const markerIcons = this.stations.markerIcons();
    const markers: StationPin[] = [];
    for (const station of stations) {
      if (!Number.isFinite(station.latitude) || !Number.isFinite(station.longitude)) {
        continue;
      }
      markers.push({
        stationId: String(station.id),
        icon: station.iconId === undefined ? undefined : markerIcons?.get(station.iconId),
        position: { lat: station.latitude, lng: station.longitude },
      });
    }
    return markers;
  }

  /**
   * Takes the selected station: a new id moves the selection markers to it. Returns whether the id was
   * new, that is whether the drawer must scroll to it.
   */
  handleSelectedStation(station: Station): boolean {
    const id = station?.id;
    this.selectedStation = station;
    if (this.selectionHandled && id === this.currentSelectedMarkerStationId) {
      return false;
    }
    this.selectionHandled = true;
    this.currentSelectedMarkerStationId = id;
    this.removeSelectionMarkers();
    this.addSelectionMarkers(station);
    return true;
  }

  /** Marks the selected station when it lacks its markers and the map draws single pins; unmarks it otherwise. */
  syncSelectionMarkers(): void {
    const station = this.selectedStation;
    if (!hasId(station) || this.stations.willCluster()) {
      this.removeSelectionMarkers();
    } else if (!this.activeMarkerShade) {
      this.addSelectionMarkers(station);
    }
  }

  /** Stops for good: a redraw still on its way is dropped when it arrives. */
  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.giveUp);
    this.markerCluster?.detachListeners();
  }

  private markersAdded(stations: readonly Station[], cluster: StationSet | undefined): void {
    if (cluster) {
      this.markerCluster = cluster;
      cluster.onStationPress((marker) => this.options.onPress(marker));
    }
    const nearest = stations[0];
    this.stations.updateSelectedStation(nearest);
    // The map was cleared: a selection that stayed the same has lost its markers, while a new one gets
    // them from the selection handler.
    if (nearest?.id === this.currentSelectedMarkerStationId) {
      this.syncSelectionMarkers();
    }
    this.finishedUpdateMarkers();
  }

  private addSelectionMarkers(station: Station | undefined): void {
    if (!hasId(station) || this.stations.willCluster()) {
      return;
    }
    if (!Number.isFinite(station.latitude) || !Number.isFinite(station.longitude)) {
      return;
    }
    const position = { lat: station.latitude, lng: station.longitude };
    const { isAndroid } = this.options;
    this.activeMarkerShade = this.map.placeMarker({
      position,
      icon: ACTIVE_MARKER_SHADE,
      anchor: [6, isAndroid ? 4 : 5],
      zIndex: 0,
    });
    if (!isAndroid) {
      this.activeMarker = this.map.placeMarker({
        position,
        icon: station.iconId === undefined ? undefined : this.stations.markerIconsSelected()?.get(station.iconId),
        zIndex: ACTIVE_MARKER_Z_INDEX,
      });
    }
  }

  private removeSelectionMarkers(): void {
    this.activeMarkerShade?.remove();
    this.activeMarkerShade = undefined;
    this.activeMarker?.remove();
    this.activeMarker = undefined;
  }
}

function hasId(station: Station | undefined): station is Station {
  return station?.id !== undefined && station.id !== null && station.id !== '';
}
