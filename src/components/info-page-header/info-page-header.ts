/*
 * Draws a toolbar with a close button and a title, and leaves the closing itself to the parent: a
 * click on the button does no more than emit closePressed.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Header of a pushed information page: the close button at the leading end, then the title. */
@Component({
  selector: 'rillo-info-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="close-button" aria-label="Close" (click)="closePressed.emit()">
            <ion-icon slot="icon-only" name="rillo-close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
})
export class InfoPageHeader {
  /**
   * Required, so a template that uses the header without binding a title fails to compile.
   */
  readonly title = input.required<string>();
  /**
   * Carries no value; a parent that does not listen gets a button without effect.
   */
  readonly closePressed = output<void>();
}
