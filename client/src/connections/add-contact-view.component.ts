import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-request-connection-view',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddContactViewComponent {}
