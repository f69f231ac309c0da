import { Injectable, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * Ionic's menu controller for a side menu that the root draws only once the first screen is idle, so that the
 * menu's code is not part of the start-up. Opening the menu before then draws it at once and opens it as soon as
 * it is there.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuController extends MenuController {
  /** Whether the menu is wanted now, before the first screen has gone idle. */
  readonly wanted = signal(false);
  private markDrawn!: () => void;
  private readonly drawn = new Promise<void>((resolve) => (this.markDrawn = resolve));

  override async open(menuId?: string): Promise<boolean> {
    this.wanted.set(true);
    await this.drawn;
    return super.open(menuId);
  }

  /** The menu reports that it has loaded; repeated reports change nothing. */
  menuDrawn(): void {
    this.markDrawn();
  }
}
