import { ChangeDetectionStrategy, Component } from '@angular/core';

// Placeholder until this screen is built.
@Component({
  selector: 'app-edit-post',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditPostComponent {}
