import type { AnimationBuilder } from '@ionic/angular';

export type PageTransitionName = 'slide-transition';

const transitions = new Map<string, AnimationBuilder>();

/** Makes a page transition available by name to every push and pop. */
export function registerPageTransition(name: PageTransitionName, builder: AnimationBuilder): void {
  transitions.set(name, builder);
}

/** The transition registered under a name; an unknown name is a programming error. */
export function pageTransition(name: PageTransitionName): AnimationBuilder {
  const builder = transitions.get(name);
  if (!builder) {
    throw new Error(`No page transition named "${name}"`);
  }
  return builder;
}
