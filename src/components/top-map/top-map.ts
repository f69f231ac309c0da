import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  OnDestroy,
  viewChild,
} from '@angular/core';

import { boundsOf } from '../../ground/bounds';
import type { LatLng } from '../../ground/geo';
import type { MapOptions } from '../../ground/map-options';
import { MapFactory } from '../../platform/map/map-factory';
import type { MarkerIconOptions, StationMap } from '../../platform/map/map-types';
import { SettingsProvider } from '../../providers/settings.provider';
import type { IconId } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { calcZoom, type ContainerSize, type FitBounds, getBoundsZoomLevel, latRad } from './bounds-zoom';

/** The map page's centre-pin image: the point from which distances are measured. */
export const REFERENCE_MARKER_ICON: MarkerIconOptions = {
  url: 'assets/imgs/rillo-marker-location@2x.png',
  size: { width: 25, height: 50 },
};
/** The pin's tip sits at the middle of its image (the lower half is empty). */
const REFERENCE_MARKER_ANCHOR: [number, number] = [12.5, 25];

/** How much further out the map opens than the fitted zoom, before gliding in. */
const OPENING_ZOOM_OUT = 2;
const GLIDE_TILT = 30;
const GLIDE_DURATION_MS = 2000;

/**
 * The small map at the top of the station page: the station and the main map's centre, framed by
 * a tile-based fitting rule, opening further out and gliding in with a tilt.
 */
@Component({
  selector: 'rillo-top-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #mapElement class="map-container" [style.height.px]="containerHeight"></div>`,
  styleUrl: './top-map.scss',
})
export class TopMap implements OnDestroy {
  readonly iconId = input<IconId | undefined>(undefined);
  readonly latitude = input.required<number>();
  readonly longitude = input.required<number>();
  /** The visible map height; the container reaches `inCallStatusPadding` further under the page. */
  readonly mapHeight = input(250);

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');
  private readonly stationProvider = inject(StationProvider);
  private readonly settings = inject(SettingsProvider);
  private readonly mapFactory = inject(MapFactory);

  private map?: StationMap;

  protected get containerHeight(): number {
    return this.mapHeight() + this.settings.inCallStatusPadding;
  }

  /** Creates the map; the owner calls it once the container has its final size. */
  loadMap(): void {
    if (this.map) {
      return;
    }
    const station: LatLng = { lat: this.latitude(), lng: this.longitude() };
    if (!isPosition(station)) {
      console.error('Station map without a position', station);
      return;
    }
    // Without a camera position (nothing to measure from) the map frames the station alone.
    const target = this.stationProvider.getLocation()?.target;
    const reference = target && isPosition(target) ? target : undefined;
    const bounds = boundsOf(reference ? [station, reference] : [station]);
    const center = bounds.center;

    const element = this.mapElement().nativeElement;
    const fitted = getBoundsZoomLevel(bounds, { width: element.clientWidth, height: element.clientHeight });
    // An unmeasured container gives no finite zoom; the widest view is the safe one then.
    const zoom = Number.isFinite(fitted) ? fitted : 0;

    const options: MapOptions = this.settings.defaultMapOptions();
    options.camera = { target: center, zoom: Math.max(0, zoom - OPENING_ZOOM_OUT) };

    const map = this.mapFactory.create(element, options);
    this.map = map;
    map.ready().then(
      () => {
        if (this.map === map) {
          this.drawMarkers(map, station, reference, center, zoom);
        }
      },
      (error: unknown) => console.error('Station map failed to load', error),
    );
  }

  /** Destroys the map; the owner waits for this before it leaves the page. */
  removeMap(): Promise<void> {
    const map = this.map;
    this.map = undefined;
    map?.destroy();
    return Promise.resolve();
  }

  ngOnDestroy(): void {
    // A page torn down without its close button must not keep a map (and its GPU context) alive.
    void this.removeMap();
  }

  /** The fitting rule, reachable through the component as well. */
  getBoundsZoomLevel(bounds: FitBounds, size: ContainerSize): number {
    return getBoundsZoomLevel(bounds, size);
  }

  latRad(latitude: number): number {
    return latRad(latitude);
  }

  calcZoom(extentPx: number, worldPx: number, fraction: number): number {
    return calcZoom(extentPx, worldPx, fraction);
  }

  private drawMarkers(map: StationMap, station: LatLng, reference: LatLng | undefined, center: LatLng, zoom: number): void {
    map.clear();
    const iconId = this.iconId();
    const icon = iconId === undefined ? undefined : this.stationProvider.markerIcons()?.get(iconId);
    map.placeMarker({ position: station, icon });
    if (reference) {
      map.placeMarker({
        position: reference,
        icon: REFERENCE_MARKER_ICON,
        anchor: REFERENCE_MARKER_ANCHOR,
      });
    }
    void map.moveCamera({ target: center, zoom, tilt: GLIDE_TILT, duration: GLIDE_DURATION_MS });
  }
}

function isPosition(point: LatLng): boolean {
  return Number.isFinite(point.lat) && Number.isFinite(point.lng);
}
