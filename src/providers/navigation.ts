import { inject, Injectable } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { pageTransition } from './page-transitions';
import { type ModalScreenName, type PushedScreenName, SCREENS, type ScreenParams, screenEntry, screenUrl } from './screens';

/** What a screen reader announces when a modal screen opens. */
const MODAL_LABELS: Record<ModalScreenName, string> = {
  FilterPage: 'Filters',
  LocationPage: 'Location access',
  SearchPage: 'Search for a place',
};

/**
 * The app's one way to move between screens: push and pop by registry name with the slide transition, modals
 * with the framework's default presentation.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly navController = inject(NavController);
  private readonly modalController = inject(ModalController);
  private readonly screens = inject(SCREENS);
  private outlet?: IonRouterOutlet;

  /** The root stack; set once by the root component. */
  attachOutlet(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** Pushes a screen by name; resolves false when the screen refused to open (its entry guard said no). */
  async push(name: PushedScreenName, params: ScreenParams = {}): Promise<boolean> {
    const entry = screenEntry(this.screens, name);
    const navigated = await this.navController.navigateForward(screenUrl(entry, params), {
      animated: true,
      animation: pageTransition('slide-transition'),
    });
    return navigated === true;
  }

  /** Pops the top screen; a screen opened straight from its address goes back to the map underneath. */
  async pop(): Promise<void> {
    const animation = pageTransition('slide-transition');
    if (this.canGoBack()) {
      this.navController.setDirection('back', true, 'back', animation);
      if (await this.navController.pop()) {
        return;
      }
    }
    await this.navController.navigateBack('/', { animated: true, animation });
  }

  /** Whether the stack holds a screen beneath the top one. */
  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /** Presents a modal screen; the element tells when it has been dismissed and with what. */
  async presentModal(name: ModalScreenName, params: ScreenParams = {}): Promise<HTMLIonModalElement> {
    const component = await screenEntry(this.screens, name).load();
    const modal = await this.modalController.create({
      component,
      componentProps: params,
      // The dialog's name for screen readers; the modal moves it onto its dialog element.
      htmlAttributes: { 'aria-label': MODAL_LABELS[name] },
    });
    await modal.present();
    return modal;
  }
}
