import { HttpErrorResponse, HttpEvent, HttpEventType, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, tap } from 'rxjs';

/** No answer at all, or a proxy or a busy server saying the app's server cannot answer now. */
function unreachable(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504);
}

/**
 * Whether the server could be reached, as the requests find it. Screens and stores whose loading
 * failed while it could not follow `recovered$` to load again by themselves.
 */
@Injectable({ providedIn: 'root' })
export class ServerRecovery {
  private lost = false;
  private readonly back = new Subject<void>();
  /** Fires when the server answers again after a request found it unreachable. */
  readonly recovered$: Observable<void> = this.back.asObservable();

  /** A request failed; it counts only when the server did not answer it. */
  failed(error: unknown): void {
    if (unreachable(error)) this.lost = true;
    else this.answered();
  }

  /** The server answered a request (with any status it chose). */
  answered(): void {
    if (!this.lost) return;
    this.lost = false;
    this.back.next();
  }
}

/**
 * Outermost in the chain, so it sees what really came back. The head of an answer counts: the live
 * event stream never ends while it is healthy.
 */
@Injectable()
export class ServerRecoveryInterceptor implements HttpInterceptor {
  private readonly recovery = inject(ServerRecovery);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event.type === HttpEventType.ResponseHeader || event.type === HttpEventType.Response) {
            if (event.ok) this.recovery.answered();
            else this.recovery.failed(new HttpErrorResponse({ status: event.status }));
          }
        },
        error: (error: unknown) => this.recovery.failed(error),
      }),
    );
  }
}
