/*
 * Shows a license text that is requested each time the page has been entered. Entering lowers the
 * left flag and puts the request off by one turn; the answer goes into a signal that the template
 * prints, unless leaving has raised the flag in the meantime. Closing comes from InfoPage.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';

import { InfoPageHeader } from '../../components/info-page-header/info-page-header';
import { getLicenseInfo } from '../../platform/map/license';
import { nextTurn } from '../../platform/scheduling/next-turn';
import { InfoPage } from './info-page';

export const LOADING_LICENSE_TEXT = 'Loading license information...';

@Component({
  selector: 'rillo-legal-page',
  imports: [IonContent, InfoPageHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './info-page.scss',
  template: `
    <rillo-info-page-header title="License Information" (closePressed)="dismiss()" />
    <ion-content class="ion-padding">
      <!-- Focusable, so that the keyboard can scroll the text. -->
      <p class="license-info" tabindex="0" role="region" aria-label="License Information">{{ licenseInfo() }}</p>
    </ion-content>
  `,
})
export class LegalPage extends InfoPage implements ViewDidEnter, ViewWillLeave {
  /**
   * One flag serves all requests: an answer asked for before a leave still counts if the page has
   * been entered again.
   */
  private left = false;
  protected readonly licenseInfo = signal(LOADING_LICENSE_TEXT);

  ionViewDidEnter(): void {
    this.left = false;
    nextTurn(() => this.requestLicenseInfo());
  }

  ionViewWillLeave(): void {
    this.left = true;
  }


  /** A failed request leaves the loading text; an answer after the page was left changes nothing. */
  private requestLicenseInfo(): void {
    // Without a rejection handler a failed request would surface as an unhandled rejection.
    getLicenseInfo().then(
      (text) => {
        if (!this.left) {
          this.licenseInfo.set(text);
        }
      },
      () => undefined,
    );
  }
}
