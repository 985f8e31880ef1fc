import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-landing-page',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LandingPageComponent {}
