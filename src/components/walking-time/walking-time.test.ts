import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { walkingTime, walkingTimeText, WalkingTimeFormatter } from './walking-time';

describe('walkingTime', () => {
  it.each([
    [0, { kind: 'minutes', minutes: 1 }],
    [100, { kind: 'range', from: 1, to: 2 }],
    [200, { kind: 'range', from: 3, to: 4 }],
    [500, { kind: 'range', from: 7, to: 10 }],
    [1000, { kind: 'range', from: 14, to: 20 }],
    // The cut-off looks at the straight estimate alone: a grid estimate of 28 still gives a range.
    [19.5 * 72 - 1, { kind: 'range', from: 19, to: 28 }],
    [19.5 * 72, { kind: 'cut-off', minutes: 20 }],
    [50_000, { kind: 'cut-off', minutes: 20 }],
    // Half a minute rounds up on both estimates: 36 m straight is 0.5 min, then raised to 1.
    [36, { kind: 'minutes', minutes: 1 }],
    // 108 m: 1.5 rounds up to 2 straight, 2.12 down to 2 on the grid: one minute value, no range.
    [108, { kind: 'minutes', minutes: 2 }],
  ])('%d m gives %o', (metres, expected) => {
    expect(walkingTime(metres)).toEqual(expected);
  });

  it.each([NaN, Infinity, undefined as unknown as number, '12' as unknown as number])(
    'gives nothing for a distance that is not a number (%s)',
    (metres) => {
      expect(walkingTime(metres)).toBeUndefined();
      expect(walkingTimeText(metres)).toBe('');
    },
  );
});

@Component({
  imports: [WalkingTimeFormatter],
  template: `<span [innerHTML]="distance() | walkingTime"></span>`,
})
class Host {
  readonly distance = signal<number | undefined>(0);
}

describe('WalkingTimeFormatter', () => {
  function render(distance: number | undefined): HTMLSpanElement {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.distance.set(distance);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('span') as HTMLSpanElement;
  }

  it.each([
    [0, '1 min'],
    [19.5 * 72, '20+ min'],
    [undefined, ''],
  ])('writes %s m as the text "%s"', (metres, text) => {
    const span = render(metres);
    expect(span.textContent).toBe(text);
    expect(span.querySelector('span')).toBeNull();
  });

  it('writes a range with a dash padded 0.2 rem on each side and no spaces', () => {
    const span = render(500);
    expect(span.textContent).toBe('7-10 min');
    const dash = span.querySelector('span.walking-time-dash') as HTMLSpanElement;
    expect(dash.textContent).toBe('-');
    expect(dash.style.padding).toBe('0px 0.2rem');
  });
});
