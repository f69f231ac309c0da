/*
 * Renders the hint by itself, with pointing left at its default of true, and checks that the text
 * appears and that the tail is hidden from assistive technology.
 */
import { TestBed } from '@angular/core/testing';

import { StatusBarHint } from './status-bar-hint';

describe('StatusBarHint', () => {
  it('shows its text beside a decorative tail', () => {
    const fixture = TestBed.createComponent(StatusBarHint);
    fixture.componentRef.setInput('text', 'Adjust your filters to see more Refill Stations');
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;

    expect(host.querySelector('.text')?.textContent).toBe('Adjust your filters to see more Refill Stations');
    expect(host.querySelector('.tail')?.getAttribute('aria-hidden')).toBe('true');
  });
});
