import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-thread-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ThreadPageComponent {}
