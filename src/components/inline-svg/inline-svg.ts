import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, effect, ElementRef, inject, input, ViewEncapsulation } from '@angular/core';

import { sanitizeSvg } from './svg-sanitize';

/**
 * The app's one inline-SVG loader: fetches the picture at `src` (every time; the browser's HTTP cache may answer),
 * sanitises it and places it inside this element, where the page's CSS can colour it. A failed fetch
 * or a reply that is no SVG leaves the element empty and is written to the console. Size the element
 * from outside; the picture fills it.
 */
@Component({
  selector: 'rillo-inline-svg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The inserted picture is not part of the template, so its rule cannot be scoped.
  encapsulation: ViewEncapsulation.None,
  template: '',
  styles: `
    rillo-inline-svg { display: inline-flex; align-items: center; justify-content: center; }
    rillo-inline-svg > svg { width: 100%; height: 100%; }
  `,
})
export class InlineSvg {
  private readonly http = inject(HttpClient);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** Address of the SVG picture; nothing is shown while it is empty. */
  readonly src = input<string | null | undefined>(undefined);
  /** Drop the picture's own fill colours. */
  readonly removeFill = input(false);

  constructor() {
    effect((onCleanup) => {
      const src = this.src();
      const removeFill = this.removeFill();
      this.host.replaceChildren();
      if (!src) {
        return;
      }
      const request = this.http.get(src, { responseType: 'text' }).subscribe({
        next: (text) => {
          const svg = sanitizeSvg(text, { removeFill });
          if (svg) {
            this.host.replaceChildren(svg);
          } else {
            console.error('Not an SVG picture: ' + src);
          }
        },
        error: (error: unknown) => console.error('Error loading SVG picture: ' + src, error),
      });
      // A newer address wins; the older reply is dropped.
      onCleanup(() => request.unsubscribe());
    });
  }
}
