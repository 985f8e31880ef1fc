import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, defer, distinctUntilChanged, finalize } from 'rxjs';
import { LONG_LIVED } from '../../api/api-request';

/**
 * Counts the requests under way. Last in the chain, so it counts what really goes out: repeated
 * requests and those of the challenge exchange included.
 */
@Injectable({ providedIn: 'root' })
export class LoadingInterceptor implements HttpInterceptor {
  private activeRequests = 0;
  private readonly loading = new BehaviorSubject(false);
  /** True while any request is under way; the root component's busy indicator. */
  readonly loading$: Observable<boolean> = this.loading.pipe(distinctUntilChanged());

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (request.context.get(LONG_LIVED)) return next.handle(request);
    return defer(() => {
      if (this.activeRequests++ === 0) this.loading.next(true);
      // finalize runs on success, failure and on the caller unsubscribing alike.
      return next.handle(request).pipe(
        finalize(() => {
          if (--this.activeRequests === 0) this.loading.next(false);
        }),
      );
    });
  }
}
