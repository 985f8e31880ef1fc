import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-create-thread-view',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateThreadViewComponent {}
