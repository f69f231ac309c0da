import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { catchError, debounceTime, distinctUntilChanged, map, of, Subject, switchMap } from 'rxjs';

import { AppConfig } from '../../ground/app-config';
import type { LatLng } from '../../ground/geo';
import { MapDestination } from '../../providers/map-destination';
import { FoundPlace, PlacesProvider } from '../../providers/places.provider';
import { StationProvider } from '../../providers/stations/station.provider';
import { distanceText } from './distance-text';

/** Quiet time after the last keystroke before the text is searched. */
export const SEARCH_QUIET_MS = 300;
/** Zoom (256-pixel-tile levels) at which the map shows a chosen place, and a chosen station. */
export const PLACE_ZOOM = 14;
export const STATION_ZOOM = 16;

const SEARCH_LABEL = 'City, district or station';

/** What the screen hands back when it closes: whether a place was chosen (the map is on its way there). */
export interface SearchResult {
  picked: boolean;
}

type SearchState =
  | { kind: 'idle' }
  | { kind: 'found'; text: string; places: FoundPlace[] }
  | { kind: 'failed' };

/**
 * Finds a city, district or station by name while the user types, and moves the map to the one chosen.
 * Distances are from the map's centre; only the latest text's answer is shown.
 */
@Component({
  selector: 'rillo-search-page',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonSearchbar, IonTitle, IonToolbar],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage implements ViewDidEnter, OnDestroy {
  private readonly places = inject(PlacesProvider);
  private readonly stationProvider = inject(StationProvider);
  private readonly destination = inject(MapDestination);
  private readonly modalController = inject(ModalController);
  private readonly searchbar = viewChild(IonSearchbar);

  private readonly texts = new Subject<string>();
  private readonly state = signal<SearchState>({ kind: 'idle' });
  private closing = false;

  protected readonly results = computed(() => {
    const state = this.state();
    return state.kind === 'found' ? state.places : [];
  });
  protected readonly statusText = computed(() => {
    const state = this.state();
    switch (state.kind) {
      case 'idle':
        return '';
      case 'failed':
        return 'Search is not available right now';
      case 'found':
        return state.places.length === 0
          ? `No places found for “${state.text}”`
          : `${state.places.length} ${state.places.length === 1 ? 'place' : 'places'} found`;
    }
  });
  /** Counts are for screen readers; the list shows them to everyone else. */
  protected readonly statusShown = computed(() => this.results().length === 0);

  private readonly subscription = this.texts
    .pipe(
      map((text) => text.trim()),
      debounceTime(SEARCH_QUIET_MS),
      distinctUntilChanged(),
      // switchMap drops the answer to an older text that arrives after a newer one was sent.
      switchMap((text) =>
        text === ''
          ? of<SearchState>({ kind: 'idle' })
          : this.places.search(text, this.mapCentre()).pipe(
              map((places): SearchState => ({ kind: 'found', text, places })),
              catchError((error: unknown) => {
                console.error('Error searching places', error);
                return of<SearchState>({ kind: 'failed' });
              }),
            ),
      ),
    )
    .subscribe((state) => this.state.set(state));

  /** The field takes the focus, so that typing starts at once, and its own name (the framework names it "search text"). */
  async ionViewDidEnter(): Promise<void> {
    const searchbar = this.searchbar();
    if (!searchbar) {
      return;
    }
    (await searchbar.getInputElement()).setAttribute('aria-label', SEARCH_LABEL);
    await searchbar.setFocus();
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  typed(text: string): void {
    this.texts.next(text);
  }

  /** Moves the map to the place (a station closer than a town) and closes. */
  choose(place: FoundPlace): void {
    if (this.closing) {
      return;
    }
    this.destination.goTo(place.position, place.kind === 'station' ? STATION_ZOOM : PLACE_ZOOM);
    this.close({ picked: true });
  }

  /** The keyboard's search key takes the best result on show. */
  chooseFirst(): void {
    const [first] = this.results();
    if (first) {
      this.choose(first);
    }
  }

  dismiss(): void {
    this.close({ picked: false });
  }

  protected whereText(place: FoundPlace): string {
    return [place.kind === 'station' ? 'Refill Station' : '', place.country, distanceText(place.distance)].filter(Boolean).join(' · ');
  }

  private mapCentre(): LatLng {
    return this.stationProvider.getLocation()?.target ?? { lat: AppConfig.default_latitude, lng: AppConfig.default_longitude };
  }

  private close(result: SearchResult): void {
    if (this.closing) {
      return;
    }
    this.closing = true;
    this.modalController.dismiss(result).catch((error: unknown) => console.error('Could not close the search', error));
  }
}
