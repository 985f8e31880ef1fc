import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-share-identity',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShareIdentityComponent {}
