import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-post-view',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostViewComponent {}
