import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-accept-connection-view',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcceptConnectionViewComponent {}
