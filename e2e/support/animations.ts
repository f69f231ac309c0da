import type { Page } from 'playwright-core';

/**
 * Waits until a screen has come in and stopped moving: `selector` is on the page, out of Ionic's hidden
 * page and overlay states (which the entering animation leaves as it starts), and no transition or
 * finite animation runs any more. Spinners and other endless animations do not count.
 */
export async function animationsDone(page: Page, selector?: string): Promise<void> {
  await page.waitForFunction(
    (target) => {
      if (target) {
        const element = document.querySelector(target);
        if (!element || element.closest('.ion-page-invisible, .overlay-hidden')) {
          return false;
        }
      }
      return document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
    },
    selector ?? null,
    { timeout: 10_000 },
  );
}
