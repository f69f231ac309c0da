import { inject } from '@angular/core';

import { Navigation } from '../../providers/navigation';

/** What the three information pages share: the close button pops the page, which slides down. */
export abstract class InfoPage {
  private readonly navigation = inject(Navigation);

  dismiss(): Promise<void> {
    return this.navigation.pop();
  }
}
