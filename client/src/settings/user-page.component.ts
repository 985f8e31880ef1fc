import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-user-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPageComponent {}
