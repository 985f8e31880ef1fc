/*
 * Turns the interceptor's loading$ stream into a signal for the view and, once at start, has
 * PostJourney look for a share.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { RouterOutlet } from '@angular/router';
import { PostJourney } from '../compose/post-journey.service';
import { LoadingInterceptor } from './http/loading.interceptor';

/** Hosts every screen and the busy indicator of server requests. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, MatProgressSpinnerModule],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly postJourney = inject(PostJourney);

  /**
   * Reading a signal in the template is enough to refresh an OnPush view. toSignal needs an
   * injection context, which a field initializer has.
   */
  readonly loading = toSignal(inject(LoadingInterceptor).loading$, { initialValue: false });

  ngOnInit(): void {
    // Not awaited, so the first render does not wait for the check.
    void this.postJourney.checkShare();
  }
}
