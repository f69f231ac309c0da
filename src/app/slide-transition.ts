// Ionic's own animation factory, from its core: the `@ionic/angular` index would bring every wrapper with it.
import { createAnimation } from '@ionic/core/components';
import type { Animation } from '@ionic/angular';

/** What the router outlet hands a page transition. */
export interface PageTransitionOptions {
  enteringEl?: HTMLElement;
  leavingEl?: HTMLElement;
  /** "back" for a pop; anything else moves forward. */
  direction?: string;
}

export const SLIDE_FORWARD = { easing: 'cubic-bezier(0.36,0.66,0.04,1)', duration: 350 } as const;
export const SLIDE_BACK = { easing: 'cubic-bezier(0.47,0,0.745,0.715)', duration: 200 } as const;

/** The element that moves for a page: its `.ion-page` root, or the element itself. */
export function pageElementOf(element: HTMLElement | undefined): HTMLElement | undefined {
  if (!element) {
    return undefined;
  }
  if (element.classList.contains('ion-page')) {
    return element;
  }
  return element.querySelector<HTMLElement>(':scope > .ion-page:not(ion-header):not(ion-footer)') ?? element;
}

/**
 * Pages slide vertically: a pushed page rises from below the screen in 350 ms and rests in place; a popped page
 * sinks below the screen in 200 ms and stays there until the outlet removes it. The page underneath never moves.
 */
export function slideTransition(_baseEl: HTMLElement, options: PageTransitionOptions): Animation {
  const back = options.direction === 'back';
  const timing = back ? SLIDE_BACK : SLIDE_FORWARD;
  const transition = createAnimation().easing(timing.easing).duration(timing.duration);

  const entering = pageElementOf(options.enteringEl);
  const leaving = pageElementOf(options.leavingEl);
  const moving = back ? leaving : entering;
  const still = back ? entering : leaving;

  if (moving) {
    // A page that faded out elsewhere must not slide in half transparent.
    moving.style.removeProperty('opacity');
    const slide = createAnimation()
      .addElement(moving)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', back ? 'translateY(0%)' : 'translateY(100%)', back ? 'translateY(100%)' : 'translateY(0%)')
      .fromTo('opacity', 1, 1);
    if (back) {
      slide.fill('forwards');
    } else {
      slide.afterClearStyles(['transform', 'opacity']);
    }
    transition.addAnimation(slide);
  }
  if (still) {
    transition.addAnimation(createAnimation().addElement(still).beforeRemoveClass('ion-page-invisible'));
  }
  return transition;
}
