import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScrollCustomEvent } from '@ionic/angular';

import { CollapsableCopy } from '../../components/collapsable-copy/collapsable-copy';
import { InlineSvg } from '../../components/inline-svg/inline-svg';
import { StationQuickView } from '../../components/station-quick-view/station-quick-view';
import { TopMap } from '../../components/top-map/top-map';
import { DirectionsProvider } from '../../providers/directions.provider';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { Navigation } from '../../providers/navigation';
import { SettingsProvider } from '../../providers/settings.provider';
import { Station } from '../../providers/stations/station';
import type { Perk } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import {
  addressLine,
  amenitiesDisplay,
  nextTransparentHeader,
  visibleAmenities,
  type WaterTypeDisplay,
  waterTypesDisplay,
} from './station-display';

/** Length of additional information shown whole. */
const ADDITIONAL_INFO_MAX = 100;
const AMENITIES_SCROLL_MS = 1000;

/** Everything the app knows about one station, with its mini-map and a directions button. */
@Component({
  selector: 'rillo-station-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    TopMap,
    CollapsableCopy,
    InlineSvg,
    StationQuickView,
  ],
  templateUrl: './station.page.html',
  styleUrl: './station.page.scss',
})
export class StationPage implements OnInit {
  /** The station's identifier, from the address. */
  readonly id = input<string>('');

  protected readonly settings = inject(SettingsProvider);
  private readonly stationProvider = inject(StationProvider);
  private readonly logProvider = inject(LogProvider);
  private readonly navigation = inject(Navigation);
  private readonly directionsProvider = inject(DirectionsProvider);
  private readonly injector = inject(Injector);

  protected readonly map = viewChild(TopMap);
  protected readonly content = viewChild(IonContent);
  protected readonly amenitiesEl = viewChild<ElementRef<HTMLElement>>('amenitiesEl');

  protected stationId = '';
  /** The station as the page found it on opening; shown on should it leave the list meanwhile. */
  private readonly opened = signal(new Station());
  /** The station's current record: the station service renews it every minute. */
  protected readonly station = computed(() => {
    const opened = this.opened();
    return (opened.id !== undefined && this.stationProvider.stationWithId(opened.id)) || opened;
  });
  protected waterTypesDisplay: WaterTypeDisplay[] = [];
  protected amenitiesDisplay: Perk[] = [];
  protected readonly transparentHeader = signal(true);
  protected readonly showAllAmenities = signal(false);
  protected readonly additionalInfoMax = ADDITIONAL_INFO_MAX;

  private lastScrollTop = 0;
  private closing = false;

  ngOnInit(): void {
    this.stationId = this.id();
    const station = this.stationProvider.stationWithId(this.stationId);
    if (!station) {
      // The entry guard keeps this from happening; an empty page is the least harm if it does.
      console.warn('Station not loaded: ' + this.stationId);
      return;
    }
    this.opened.set(station);
    this.waterTypesDisplay = waterTypesDisplay(this.stationProvider.waterTypes(), station.waterTypes ?? []);
    this.amenitiesDisplay = amenitiesDisplay(this.stationProvider.amenities(), station.amenities ?? []);
  }

  ionViewDidEnter(): void {
    if (this.station().id !== undefined) {
      this.map()?.loadMap();
    }
    this.logProvider.logEvent({ ...Events.pageViewStation, station_id: this.loggedStationId });
  }

  /** The id as the station record holds it, like the map's and the list's events; the route's text only without one. */
  private get loggedStationId(): NonNullable<Station['id']> {
    return this.station().id ?? this.stationId;
  }

  protected readonly additionalInfo = computed(() => {
    const info = this.station().additionalInfo;
    return typeof info === 'string' ? info : '';
  });
  protected readonly address = computed(() => addressLine(this.station().street, this.station().city));
  protected readonly amenities = computed(() => visibleAmenities(this.amenitiesDisplay, this.showAllAmenities()));

  protected scrollHandler(event: Event): void {
    const scrollTop = (event as ScrollCustomEvent).detail.scrollTop;
    // Direction since the previous notification: a reversal within one gesture counts at once.
    const direction = scrollTop >= this.lastScrollTop ? 'down' : 'up';
    this.lastScrollTop = scrollTop;
    this.transparentHeader.set(nextTransparentHeader(this.transparentHeader(), scrollTop, direction));
  }

  protected back(): void {
    this.logProvider.logEvent({ ...Events.stationClose, station_id: this.loggedStationId });
    if (this.closing) {
      return;
    }
    this.closing = true;
    const removed = this.map()?.removeMap() ?? Promise.resolve();
    // Without a screen beneath, the pop lands on the map page rather than leaving the user here.
    removed.then(() => this.navigation.pop()).catch((error: unknown) => {
      this.closing = false;
      console.error(error);
    });
  }

  protected toggleAmenities(): void {
    this.showAllAmenities.update((shown) => !shown);
    if (this.showAllAmenities()) {
      afterNextRender(() => void this.scrollToAmenities(), { injector: this.injector });
    }
  }

  /** Scrolls the whole amenities block into view, once it is drawn. */
  private async scrollToAmenities(): Promise<void> {
    const content = this.content();
    const block = this.amenitiesEl()?.nativeElement;
    if (!content || !block) {
      return;
    }
    const scroller = await content.getScrollElement();
    const top = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, top, AMENITIES_SCROLL_MS);
  }

  protected directions(): void {
    void this.directionsProvider.directions(this.station(), 'station');
  }
}
