/*
 * Checks which page slideTransition moves, between which positions and with what timing. One table
 * runs a forward, an undefined and a back direction through the same assertions; two further tests
 * cover an absent page and a page nested in a host element. The animations are built and inspected
 * but not played.
 */
import type { Animation } from '@ionic/angular';
import { describe, expect, it } from 'vitest';

import { slideTransition } from './slide-transition';

/**
 * Starts out invisible and with a leftover opacity, both of which a transition has to undo.
 */
function page(): HTMLElement {
  const element = document.createElement('div');
  element.classList.add('ion-page', 'ion-page-invisible');
  element.style.opacity = '0.4';
  return element;
}

/**
 * Looks a child up by the element it animates, so it serves the still page as well; undefined
 * means that no child took the element.
 */
function movingAnimation(transition: Animation, element: HTMLElement): Animation | undefined {
  return transition.childAnimations.find((child) => child.elements.includes(element));
}

describe('slideTransition', () => {
  it.each([
    {
      direction: 'forward',
      moves: 'entering',
      from: 'translateY(100%)',
      to: 'translateY(0%)',
      easing: 'cubic-bezier(0.36,0.66,0.04,1)',
      duration: 350,
    },
    {
      direction: undefined,
      moves: 'entering',
      from: 'translateY(100%)',
      to: 'translateY(0%)',
      easing: 'cubic-bezier(0.36,0.66,0.04,1)',
      duration: 350,
    },
    {
      direction: 'back',
      moves: 'leaving',
      from: 'translateY(0%)',
      to: 'translateY(100%)',
      easing: 'cubic-bezier(0.47,0,0.745,0.715)',
      duration: 200,
    },
  ])('moves the $moves page for direction $direction', ({ direction, moves, from, to, easing, duration }) => {
    const enteringEl = page();
    const leavingEl = page();
    const transition = slideTransition(document.body, { enteringEl, leavingEl, direction });

    expect(transition.getEasing()).toBe(easing);
    expect(transition.getDuration()).toBe(duration);

    const moving = moves === 'entering' ? enteringEl : leavingEl;
    const still = moves === 'entering' ? leavingEl : enteringEl;
    const slide = movingAnimation(transition, moving);
    // The fromTo calls for transform and opacity merge into one pair of keyframes.
    expect(slide?.getKeyframes()).toEqual([
      { offset: 0, transform: from, opacity: 1 },
      { offset: 1, transform: to, opacity: 1 },
    ]);
    // Opacity set earlier is cleared before the slide begins.
    expect(moving.style.opacity).toBe('');
    // The other page takes part without moving.
    expect(movingAnimation(transition, still)?.getKeyframes()).toEqual([]);
    // A popped page stays below the screen.
    if (direction === 'back') {
      expect(slide?.getFill()).toBe('forwards');
    }
  });

  it('leaves out a page that does not exist', () => {
    const enteringEl = page();
    // Without a leavingEl there is no still page to add, which leaves the slide as the one child.
    const transition = slideTransition(document.body, { enteringEl, direction: 'forward' });
    expect(transition.childAnimations).toHaveLength(1);
  });

  it('moves the page root inside a host element', () => {
    const host = document.createElement('rillo-station-page');
    const root = page();
    host.appendChild(root);
    // A missing direction counts as forward, so the entering host is resolved to its ion-page
    // child.
    const transition = slideTransition(document.body, { enteringEl: host });
    expect(movingAnimation(transition, root)).toBeDefined();
  });
});
