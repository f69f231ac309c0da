import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

import { DirectionsProvider, DirectionsSource } from '../../providers/directions.provider';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { Navigation } from '../../providers/navigation';
import { OpenStatus, Station } from '../../providers/stations/station';
import type { Perk, PerkTable } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { InlineSvg } from '../inline-svg/inline-svg';
import { walkingTimeText, WalkingTimeFormatter } from '../walking-time/walking-time';

/**
 * The station's refill-type descriptors in the station's order; ids the table lacks, and descriptors
 * without a name to show, are left out.
 */
export function refillTypeDescriptors(station: Station, table: PerkTable | undefined): Perk[] {
  const descriptors: Perk[] = [];
  for (const id of Array.isArray(station.refillTypes) ? station.refillTypes : []) {
    const perk = table?.get(id);
    if (perk && typeof perk.name === 'string' && perk.name !== '') {
      descriptors.push(perk);
    }
  }
  return descriptors;
}

/**
 * One station in a compact block: refill types, verified mark, name, status, hours and walking time.
 *
 * List mode (`enableListUI`), for the rows of the station list drawer: a press on the block opens the
 * station page and an outlined button hands walking directions to a navigation app. Plain mode, for
 * the top of the station page: bind only `station`; the block shows the walking time in its meta line
 * and does nothing when pressed.
 */
@Component({
  selector: 'rillo-station-quick-view',
  imports: [NgTemplateOutlet, IonIcon, InlineSvg, WalkingTimeFormatter],
  // A station that changes (status, hours, distance) comes as a new record.
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './station-quick-view.html',
  styleUrl: './station-quick-view.scss',
})
export class StationQuickView implements OnInit {
  private readonly stationProvider = inject(StationProvider);
  private readonly navigation = inject(Navigation);
  private readonly log = inject(LogProvider);
  private readonly directionsProvider = inject(DirectionsProvider);

  /** The station shown. */
  readonly station = input.required<Station>();
  /** List mode: press to open the station page, with a directions button. */
  readonly enableListUI = input(false);
  /** The row's place in the drawer's list, from 1 (list mode only). */
  readonly listPosition = input<number>();
  /** Whether the drawer holding the row is open (list mode only). */
  readonly parentListOpen = input<boolean>();

  protected readonly openStatus = OpenStatus;
  /** Built once: a row reused for a newer copy of its station keeps the descriptors it found first. */
  refillTypesDisplay: Perk[] = [];
  protected refillTypesText = '';
  protected readonly verifiedIcon = this.stationProvider.verifiedIcon;
  protected readonly directionsLabel = computed(() => {
    const time = walkingTimeText(this.station().distance);
    return time ? `Walking directions, ${time}` : 'Walking directions';
  });

  ngOnInit(): void {
    this.refillTypesDisplay = refillTypeDescriptors(this.station(), this.stationProvider.refillTypes());
    this.refillTypesText = this.refillTypesDisplay.map((perk) => perk.name).join(' / ') || 'Refill Station';
  }


  /** A press on the information area: in list mode, opens the station page and logs the press. */
  handleClick(): void {
    if (!this.enableListUI()) {
      return;
    }
    const station = this.station();
    this.navigation
      .push('StationPage', { id: station.id })
      .catch((error: unknown) => console.error('Error opening station ' + String(station.id), error));
    this.log.logEvent({
      ...Events.listSelectStation,
      station_id: station.id,
      list_position: this.listPosition(),
      source: this.source(),
    });
  }

  /** Hands walking directions to this station to the navigation app the user picks. */
  directions(): void {
    void this.directionsProvider.directions(this.station(), this.source());
  }

  private source(): DirectionsSource {
    return this.parentListOpen() ? 'list' : 'map';
  }
}
