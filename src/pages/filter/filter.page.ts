import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, OnDestroy, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { debounceTime, Subscription, tap } from 'rxjs';

import { Events, LogEvent } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import type { Perk, PerkId } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { perkIdsText } from './perk-ids';

/** Quiet time after the last published list before its count counts as settled. */
export const COUNT_SETTLE_MS = 500;

type Selection = ReadonlySet<PerkId>;

/**
 * Narrows the stations on the map and in the list to those offering every selected water and refill type.
 * The selection lives in the station service; each press installs a new selection there at once, so the
 * screens behind the modal follow while it is open.
 */
@Component({
  selector: 'rillo-filter-page',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToggle,
    IonToolbar,
    NgTemplateOutlet,
  ],
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterPage implements ViewWillEnter, ViewDidLeave, OnDestroy {
  private readonly stationProvider = inject(StationProvider);
  private readonly logProvider = inject(LogProvider);
  private readonly modalController = inject(ModalController);

  /** The selection value current on entry; "unchanged" means the service still holds this very value. */
  private filtersOnEnter: Selection = new Set();
  /** The last settled station count; absent until the first count has settled. */
  protected readonly numStationsWithFilter = signal<number | undefined>(undefined);
  /** A list has been published and its count has not settled yet. */
  protected readonly loading = signal(false);
  /** The one report that waits for the next settled count. */
  private eventToReport?: LogEvent;
  private subscription?: Subscription;
  private closing = false;
  protected readonly openNowOnly = this.stationProvider.openNowOnly;
  protected readonly hiddenByOpenNowText = computed(() => {
    const hidden = this.stationProvider.hiddenByOpenNow();
    return `${hidden} not open now ${hidden === 1 ? 'is' : 'are'} hidden`;
  });

  ionViewWillEnter(): void {
    this.filtersOnEnter = this.selection;
    this.eventToReport = { ...Events.pageViewFilters, filter_active: this.filtersOnEnter.size > 0 };
    this.subscription?.unsubscribe();
    this.subscription = this.stationProvider.publications
      .pipe(
        tap(() => this.loading.set(true)),
        debounceTime(COUNT_SETTLE_MS),
      )
      .subscribe((stations) => this.settle(stations.length));
  }

  ionViewDidLeave(): void {
    this.endSubscription();
  }

  ngOnDestroy(): void {
    this.endSubscription();
  }

  protected get waterTypes(): Perk[] {
    return perksOf(this.stationProvider.waterTypes());
  }

  protected get refillTypes(): Perk[] {
    return perksOf(this.stationProvider.refillTypes());
  }

  protected isSelected(id: PerkId): boolean {
    return this.selection.has(id);
  }

  protected get changedSinceEntry(): boolean {
    return this.selection !== this.filtersOnEnter;
  }

  protected get showClearAll(): boolean {
    return !this.changedSinceEntry && this.selection.size > 0;
  }

  toggleFilter(id: PerkId): void {
    const next = new Set(this.selection);
    const selecting = !next.delete(id);
    if (selecting) {
      next.add(id);
    }
    this.stationProvider.setSelectedFilters(next);
    const before = this.numStationsWithFilter();
    // Replaces any waiting report, the page view included; it goes out with the next settled count.
    this.eventToReport = {
      ...(selecting ? Events.filtersSelect : Events.filtersDeselect),
      perk_id: id,
      ...(before !== undefined ? { stations_before: before } : {}),
    };
  }

  /** The open-now switch: its own event at the press; a waiting report is left untouched, as by "Reset". */
  toggleOpenNow(on: boolean): void {
    this.stationProvider.setOpenNowOnly(on);
    this.logProvider.logEvent({ ...Events.filtersOpenNow, on });
  }

  reset(): void {
    this.stationProvider.setSelectedFilters(this.filtersOnEnter);
    this.logProvider.logEvent({ ...Events.filtersReset });
  }

  clearAll(): void {
    this.stationProvider.setSelectedFilters(new Set());
    this.logProvider.logEvent({ ...Events.filtersClearAll });
  }

  dismiss(): void {
    // A second press during the closing animation would log a second close.
    if (this.closing) {
      return;
    }
    this.closing = true;
    this.modalController.dismiss().catch((error: unknown) => console.error('Could not close the filters', error));
    this.logProvider.logEvent({ ...Events.filtersClose, perk_ids: perkIdsText(this.selection) });
  }

  private get selection(): Selection {
    return this.stationProvider.selectedFilters();
  }

  private settle(count: number): void {
    this.numStationsWithFilter.set(count);
    this.loading.set(false);
    const report = this.eventToReport;
    if (report) {
      this.eventToReport = undefined;
      if (report.event_group === Events.pageViewFilters.event_group) {
        report['stations_visible'] = count;
      } else {
        report['stations_after'] = count;
      }
      this.logProvider.logEvent(report);
    }
  }

  /** Drops a count that has not settled, and the report that waited for it. */
  private endSubscription(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.eventToReport = undefined;
  }
}

function perksOf(table: ReadonlyMap<PerkId, Perk> | undefined): Perk[] {
  return table ? [...table.values()] : [];
}
