/*
 * Shows the terms of service as a page of scrollable text, drawn from the TERMS_OF_SERVICE data,
 * with closing left to the dismiss() inherited from InfoPage.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { InfoPageHeader } from '../../components/info-page-header/info-page-header';
import { InfoPage } from '../legal/info-page';
import { TERMS_OF_SERVICE } from './terms-text';

/**
 * Section numbers come from the position in the list, so the first section reads "1." and moving
 * one renumbers those after it. The inner loop has its own $index, so the heading must stay
 * outside it.
 */
@Component({
  selector: 'rillo-terms-of-service-page',
  imports: [IonContent, InfoPageHeader],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../legal/info-page.scss',
  template: `
    <rillo-info-page-header title="Terms of Service" (closePressed)="dismiss()" />
    <ion-content class="ion-padding">
      <!-- Focusable, so that the keyboard can scroll the text. -->
      <div class="legal-copy" tabindex="0" role="region" aria-label="Terms of Service">
        <p class="last-updated">Last Updated: {{ text.lastUpdated }}</p>
        @for (paragraph of text.introduction; track $index) {
          <p>{{ paragraph }}</p>
        }
        @for (section of text.sections; track $index) {
          <h3>{{ $index + 1 }}. {{ section.title }}</h3>
          @for (paragraph of section.paragraphs; track $index) {
            <p>{{ paragraph }}</p>
          }
        }
      </div>
    </ion-content>
  `,
})
export class TermsOfServicePage extends InfoPage {
  /**
   * Protected rather than private, because the template reads it.
   */
  protected readonly text = TERMS_OF_SERVICE;
}
