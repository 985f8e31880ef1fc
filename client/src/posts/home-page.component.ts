import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-home-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePageComponent {}
