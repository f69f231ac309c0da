/*
 * Shows the app's privacy policy: the component lays out the fixed text of PRIVACY_POLICY, one
 * list item for each point, under a header whose close event calls the dismiss inherited from
 * InfoPage.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { InfoPageHeader } from '../../components/info-page-header/info-page-header';
import { InfoPage } from '../legal/info-page';
import { PRIVACY_POLICY } from './privacy-policy-text';

/**
 * The text is constant, so OnPush has no later change to miss and the points can be tracked by
 * index.
 */
@Component({
  selector: 'rillo-privacy-policy-page',
  imports: [IonContent, InfoPageHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../legal/info-page.scss',
  template: `
    <rillo-info-page-header title="Privacy Policy" (closePressed)="dismiss()" />
    <ion-content class="ion-padding">
      <!-- Focusable, so that the keyboard can scroll the text. -->
      <div class="legal-copy" tabindex="0" role="region" aria-label="Privacy Policy">
        <p class="last-updated">Last Updated: {{ text.lastUpdated }}</p>
        <p>{{ text.introduction }}</p>
        <ul>
          @for (point of text.points; track $index) {
            <li>{{ point }}</li>
          }
        </ul>
        <p>{{ text.closing }}</p>
      </div>
    </ion-content>
  `,
})
export class PrivacyPolicyPage extends InfoPage {
  /**
   * A template reads only members of its component, so the imported constant needs this field.
   */
  protected readonly text = PRIVACY_POLICY;
}
