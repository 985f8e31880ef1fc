import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, lastValueFrom, tap } from 'rxjs';
import { LogApi } from '../../api/log.api';
import { ErrorReport } from '../../api/models';
import { consoleTextOf } from './error-text';

/** Enough to see what went wrong during an outage without holding an unbounded backlog. */
export const UNSENT_REPORTS_KEPT = 20;

/**
 * Error reports that could not be delivered, held in memory until the server answers again. A report
 * that fails is never shown to the user: the user sees the error it describes, not the reporting.
 */
@Injectable({ providedIn: 'root' })
export class UnsentReports {
  // Resolved on first use: the log client sits on the HTTP client, whose chain holds this class.
  private readonly injector = inject(Injector);
  private readonly waiting: ErrorReport[] = [];
  private sending = false;

  /** Sends a report now; when no answer comes it waits for the next request that succeeds. */
  send(report: ErrorReport): Promise<void> {
    return this.deliver(report).then(
      () => undefined,
      (failure: unknown) => {
        if (isWorthRetrying(failure)) this.keep(report);
        else console.error('The server refused an error report: ' + consoleTextOf(failure));
      },
    );
  }

  /** The reports still waiting, oldest first. */
  pending(): readonly ErrorReport[] {
    return this.waiting.slice();
  }

  /** A request has just succeeded, so the server is there: hand it what waited, oldest first. */
  serverAnswered(): void {
    if (this.sending || this.waiting.length === 0) return;
    this.sending = true;
    this.sendWaiting().finally(() => (this.sending = false));
  }

  private async sendWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const report = this.waiting[0];
      try {
        await this.deliver(report);
      } catch (failure) {
        if (isWorthRetrying(failure)) return;
        console.error('The server refused an error report: ' + consoleTextOf(failure));
      }
      // Newer reports may have pushed this one out meanwhile.
      const at = this.waiting.indexOf(report);
      if (at >= 0) this.waiting.splice(at, 1);
    }
  }

  private keep(report: ErrorReport): void {
    this.waiting.push(report);
    if (this.waiting.length > UNSENT_REPORTS_KEPT) this.waiting.splice(0, this.waiting.length - UNSENT_REPORTS_KEPT);
  }

  private deliver(report: ErrorReport): Promise<void> {
    return lastValueFrom(this.injector.get(LogApi).log(report), { defaultValue: undefined });
  }
}

/**
 * No answer, or a server that could not take it just now. A report the server refused as it is
 * (malformed, too large) would be refused again, and would block the ones behind it.
 */
function isWorthRetrying(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) return false;
  return failure.status === 0 || failure.status === 408 || failure.status === 429 || failure.status >= 500;
}

/** Outermost in the chain: sees every request's final outcome, and passes it on untouched. */
@Injectable()
export class UnsentReportsInterceptor implements HttpInterceptor {
  private readonly reports = inject(UnsentReports);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap((event) => {
        if (event instanceof HttpResponse) this.reports.serverAnswered();
      }),
    );
  }
}
