import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The fixed pin over the middle of the map that marks the point stations are searched around. It only
 * chooses its images: still or moving, with a turning spinner on top while stations load.
 */
@Component({
  selector: 'rillo-map-center-pin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img class="pin" [src]="isMoving() ? movingPinImage() : staticPinImage()" alt="" width="25" height="50" />
    @if (isLoading()) {
      <img class="spinner" [class.is-moving]="isMoving()" [src]="loadingPinImage()" alt="" width="25" height="25" />
    }
  `,
  styleUrl: './map-center-pin.scss',
  host: {
    'aria-hidden': 'true',
    '[style.margin-bottom.px]': 'marginBottom()',
  },
})
export class MapCenterPin {
  readonly staticPinImage = input.required<string>();
  readonly movingPinImage = input.required<string>();
  readonly loadingPinImage = input.required<string>();
  readonly isLoading = input(false);
  readonly isMoving = input(false);
  /** Extra lift of the pin, in px, matching the camera target's shift by the map's uneven padding. */
  readonly marginBottom = input(0);
}
