/*
 * Tests the cutting rule by itself through trimText, then the component that applies it. The
 * component is rendered inside a small host whose signals feed its inputs, and its paragraph is
 * read back as plain text. Expected strings are derived from words85, so its length and the
 * position of its last blank matter to several cases.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CollapsableCopy, trimText } from './collapsable-copy';

@Component({
  imports: [CollapsableCopy],
  template: `<rillo-collapsable-copy [text]="text()" [displayMax]="displayMax()" />`,
})
class Host {
  readonly text = signal('');
  readonly displayMax = signal(100);
}

/**
 * Both inputs are set before the first detectChanges because the component reads them once, in
 * ngOnInit; a later change would not recompute the cut. The paragraph is queried afresh on each
 * call, so it reflects the latest rendering.
 */
function render(text: string, displayMax = 100): { paragraph: () => HTMLParagraphElement; detect: () => void } {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.text.set(text);
  fixture.componentInstance.displayMax.set(displayMax);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  return {
    paragraph: () => host.querySelector('p') as HTMLParagraphElement,
    detect: () => fixture.detectChanges(),
  };
}

// 85 characters: the cut that a displayMax of 100 keeps before cutting back to a blank.
const words85 = 'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk llll mmmm nnnn oooo pppp qqqqq';

describe('trimText', () => {
  // With a limit of 100 the head is 100 − 15 = 85 characters. In words85 the last blank sits at
  // index 79, after sixteen words, so 79 characters remain. A blank at index 0 fails the "greater
  // than 0" test and the head stays whole. A limit of 10 gives −5, which is raised to 0.
  it.each([
    ['a cut inside a word drops the partial word and its blank', words85 + 'rrrr ssss', 100, words85.slice(0, 79)],
    ['a cut at the end of a word still drops that word', words85 + ' rrrr ssss', 100, words85.slice(0, 79)],
    ['a first cut without a blank is kept uncut', 'x'.repeat(120), 100, 'x'.repeat(85)],
    ['a blank only at the very start is no word boundary', ' ' + 'y'.repeat(120), 100, ' ' + 'y'.repeat(84)],
    ['a tiny limit keeps nothing', 'some words here', 10, ''],
  ])('%s', (_case, text, displayMax, expected) => {
    expect(trimText(text, displayMax)).toBe(expected);
  });

  it('keeps at most displayMax - 16 characters before the tail', () => {
    // The head is "word " seventeen times, 85 characters with the last blank at index 84, so the
    // result meets the bound of 84 exactly.
    const text = 'word '.repeat(40);
    expect(trimText(text, 100).length).toBeLessThanOrEqual(84);
  });
});

describe('CollapsableCopy', () => {
  it('shows a text of exactly displayMax characters whole, with nothing to touch', () => {
    // The comparison is strictly greater, so 100 characters against a limit of 100 do not
    // collapse.
    const text = 'z'.repeat(100);
    const view = render(text);
    expect(view.paragraph().textContent).toBe(text);
    expect(view.paragraph().getAttribute('role')).toBeNull();
  });

  it('collapses one character more and toggles on every touch of the paragraph', () => {
    const text = words85 + ' ' + 'r'.repeat(15); // 101 characters
    const view = render(text);
    expect(view.paragraph().textContent).toBe(words85.slice(0, 79) + ' ... show more');

    view.paragraph().click();
    view.detect();
    expect(view.paragraph().textContent).toBe(text + ' show less');

    // A touch on the link itself reaches the paragraph too.
    view.paragraph().querySelector('span')!.click();
    view.detect();
    expect(view.paragraph().textContent).toBe(words85.slice(0, 79) + ' ... show more');
  });

  it('never shows an empty collapsed form for a text without blanks', () => {
    const view = render('x'.repeat(150));
    expect(view.paragraph().textContent).toBe('x'.repeat(85) + ' ... show more');
  });
});
