import { Injectable } from '@angular/core';

import type { ModalScreenName, PushedScreenName, ScreenParams } from './screen-names';

/**
 * The app's one way to move between screens: push and pop with the slide transition, modals with the
 * framework's default presentation.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  /** Pushes a screen by name; resolves false when the screen refused to open. */
  async push(_name: PushedScreenName, _params: ScreenParams = {}): Promise<boolean> {
    throw new Error('not wired yet');
  }

  /** Pops the top screen. */
  async pop(): Promise<void> {
    throw new Error('not wired yet');
  }

  /** Whether a pop has a screen to go back to. */
  canGoBack(): boolean {
    return false;
  }

  /** Presents a modal screen; the returned element tells when it has been dismissed and with what. */
  async presentModal(_name: ModalScreenName, _params: ScreenParams = {}): Promise<HTMLIonModalElement> {
    throw new Error('not wired yet');
  }
}
