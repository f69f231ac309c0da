/*
 * Renders the pin in a host with fixed images and margin, and varies the loading and moving flags
 * through signals. The table covers all four combinations, showing that the two flags act
 * independently: moving picks the pin image, loading decides whether a spinner is drawn.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MapCenterPin } from './map-center-pin';

@Component({
  imports: [MapCenterPin],
  template: `<rillo-map-center-pin
    staticPinImage="still.png"
    movingPinImage="moving.png"
    loadingPinImage="loading.png"
    [isLoading]="loading()"
    [isMoving]="moving()"
    [marginBottom]="10"
  />`,
})
class Host {
  readonly loading = signal(false);
  readonly moving = signal(false);
}

describe('MapCenterPin', () => {
  // A null class means that no spinner exists. The class attribute is compared as a whole, so the
  // last row fixes the order "spinner is-moving" too.
  it.each([
    [false, false, 'still.png', null],
    [false, true, 'moving.png', null],
    [true, false, 'still.png', 'spinner'],
    [true, true, 'moving.png', 'spinner is-moving'],
  ])('loading %s, moving %s: pin %s, spinner %s', (loading, moving, pin, spinnerClass) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.loading.set(loading);
    fixture.componentInstance.moving.set(moving);
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector('rillo-map-center-pin') as HTMLElement;

    expect(host.querySelector('.pin')?.getAttribute('src')).toBe(pin);
    const spinner = host.querySelector('.spinner');
    expect(spinner?.getAttribute('class') ?? null).toBe(spinnerClass);
    if (spinner) {
      expect(spinner.getAttribute('src')).toBe('loading.png');
    }
    // The input is the bare number 10; the component adds the unit.
    expect(host.style.marginBottom).toBe('10px');
    expect(host.getAttribute('aria-hidden')).toBe('true');
  });
});
