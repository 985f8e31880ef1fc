import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-share-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SharePageComponent {}
