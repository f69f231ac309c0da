import { Injectable, signal } from '@angular/core';

/**
 * Whether the first screen has drawn what it came for (the map page: its map). What is not part of that screen,
 * such as the side menu, loads only from then on, so that it does not compete with the screen for the network.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly shownNow = signal(false);
  readonly shown = this.shownNow.asReadonly();

  markShown(): void {
    this.shownNow.set(true);
  }
}
