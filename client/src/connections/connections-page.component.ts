import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-connections-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionsPageComponent {}
