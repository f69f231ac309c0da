import { ChangeDetectionStrategy, Component, inject, Input, OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { AppLifecycle } from '../../platform/device/app-lifecycle';
import type { DevicePosition } from '../../platform/device/geolocation';
import { LocationProvider } from '../../providers/location.provider';
import { Navigation } from '../../providers/navigation';
import type { SearchResult } from '../search/search.page';
import { errorAsJson } from './error-json';

/** What the prompt hands back when it closes itself; a close by other means hands back nothing. */
export interface LocationPromptResult {
  location: DevicePosition | null;
}

const NOT_REQUESTED = 'locationNotRequested';

/**
 * Explains why the app wants the user's position and offers one way to get it: asking for permission
 * when the app never asked, otherwise the system settings. Closes itself once a position is known or
 * the user skips.
 */
@Component({
  selector: 'rillo-location-page',
  imports: [IonButton, IonContent],
  templateUrl: './location.page.html',
  styleUrl: './location.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationPage implements ViewWillEnter, ViewDidLeave, OnDestroy {
  private readonly locationProvider = inject(LocationProvider);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly navigation = inject(Navigation);

  /** The location service's status that led here; only "locationNotRequested" is told apart. */
  @Input() dialogType?: string;

  /** Held until the first close; a resume check and a permission follow-up may both try to close. */
  private closeHandle?: ModalController = inject(ModalController);
  private resumeSubscription?: Subscription;

  protected get notRequested(): boolean {
    return this.dialogType === NOT_REQUESTED;
  }

  ionViewWillEnter(): void {
    this.resumeSubscription?.unsubscribe();
    this.resumeSubscription = this.lifecycle.resume.subscribe(() => void this.handleResume());
  }

  ionViewDidLeave(): void {
    this.endResumeSubscription();
  }

  ngOnDestroy(): void {
    this.endResumeSubscription();
  }

  /** Asks for permission, then closes with whatever position is available after the answer. */
  async requestLocation(): Promise<void> {
    try {
      await this.locationProvider.requestAuthorization();
    } catch (error) {
      console.error(errorAsJson(error));
      this.dismissView({ location: null });
      return;
    }
    try {
      const answer = await this.locationProvider.getUserLocation();
      this.dismissView({ location: answer.location ?? null });
    } catch (error) {
      console.error(errorAsJson(error));
      this.dismissView({ location: null });
    }
  }

  /** Opens the app's page in the system settings; the prompt waits for the user to come back. */
  launchSettings(): void {
    this.locationProvider.openAppSettings().catch((error: unknown) => console.error(errorAsJson(error)));
  }

  /** Back in the foreground: closes by itself once the settings have made a position available. */
  async handleResume(): Promise<void> {
    try {
      const answer = await this.locationProvider.getUserLocation();
      if (answer.location) {
        this.dismissView({ location: answer.location });
      }
    } catch (error) {
      console.error(errorAsJson(error));
    }
  }

  /**
   * Lets someone without location say where they are: the search screen opens over the prompt, and once a
   * place is chosen (the map is on its way there) the prompt closes as a skip does.
   */
  async searchPlace(): Promise<void> {
    try {
      const modal = await this.navigation.presentModal('SearchPage');
      const { data } = await modal.onDidDismiss<SearchResult>();
      if (data?.picked) {
        this.dismissView({ location: null });
      }
    } catch (error) {
      console.error(errorAsJson(error));
    }
  }

  skip(): void {
    this.dismissView({ location: null });
  }

  /** Only the first close counts. */
  dismissView(result: LocationPromptResult): void {
    const handle = this.closeHandle;
    if (!handle) {
      return;
    }
    this.closeHandle = undefined;
    handle.dismiss(result).catch((error: unknown) => console.error(errorAsJson(error)));
  }

  private endResumeSubscription(): void {
    this.resumeSubscription?.unsubscribe();
    this.resumeSubscription = undefined;
  }
}
