import { ChangeDetectionStrategy, Component, input, OnInit, signal } from '@angular/core';

/** Characters given up to the " ... show more" tail when a text is cut. */
const TAIL_ALLOWANCE = 15;

/**
 * The collapsed form of a text longer than `displayMax`: its first `displayMax` − 15 characters,
 * cut back to before their last blank. A first cut without any blank is kept whole, since cutting
 * back to nothing would hide the text behind a bare "show more".
 */
export function trimText(text: string, displayMax: number): string {
  const head = text.slice(0, Math.max(0, displayMax - TAIL_ALLOWANCE));
  const lastBlank = head.lastIndexOf(' ');
  return lastBlank > 0 ? head.slice(0, lastBlank) : head;
}

/** A text shown whole up to `displayMax` characters, otherwise cut with a "show more" toggle. */
@Component({
  selector: 'rillo-collapsable-copy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './collapsable-copy.html',
  styleUrl: './collapsable-copy.scss',
})
export class CollapsableCopy implements OnInit {
  readonly text = input<string>('');
  readonly displayMax = input<number>(100);

  protected readonly showAll = signal(false);
  protected collapsible = false;
  protected trimmedText = '';

  ngOnInit(): void {
    const text = this.text() ?? '';
    this.collapsible = text.length > this.displayMax();
    if (this.collapsible) {
      this.trimmedText = trimText(text, this.displayMax());
    }
  }

  protected toggleText(): void {
    this.showAll.update((shown) => !shown);
  }
}
