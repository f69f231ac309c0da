import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A filled bubble with a bobbing tail on its upper edge, pointing up at the control it talks about; a
 * bubble that talks about no control has no tail.
 */
@Component({
  selector: 'rillo-status-bar-hint',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (pointing()) {
      <span class="tail" aria-hidden="true"></span>
    }
    <span class="text">{{ text() }}</span>`,
  styleUrl: './status-bar-hint.scss',
})
export class StatusBarHint {
  readonly text = input('');
  readonly pointing = input(true);
}
