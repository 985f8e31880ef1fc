import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, switchMap, throwError } from 'rxjs';
import { CHALLENGE_EXCHANGE } from '../../api/api-request';
import { AuthService } from '../../identity/auth.service';
import { PersistenceService } from '../../storage/persistence.service';
import { StorageKeys } from '../../storage/storage-keys';

/**
 * Attaches the stored access token and, when the server refuses a request with 401 or 403, renews it
 * by the challenge exchange and repeats the request once. The only writer of "jwtToken".
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly authService = inject(AuthService);
  private readonly store = inject(PersistenceService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // The exchange's own requests need no token, and a refusal of theirs must fail the exchange
    // instead of starting another one inside it.
    if (request.context.get(CHALLENGE_EXCHANGE)) return next.handle(request);

    // Read afresh for every request: a renewal by another request may have replaced it.
    return defer(() => this.store.getItem<string>(StorageKeys.JWT_TOKEN)).pipe(
      switchMap((token) =>
        next.handle(withToken(request, token)).pipe(
          catchError((error: unknown) => (isRefusal(error) ? this.renewAndRepeat(request, next, error) : throwError(() => error))),
        ),
      ),
    );
  }

  private renewAndRepeat(request: HttpRequest<unknown>, next: HttpHandler, refusal: HttpErrorResponse): Observable<HttpEvent<unknown>> {
    return defer(() => this.renewToken(refusal)).pipe(
      // Whatever the repeated request yields, a second refusal included, is final.
      switchMap((token) => next.handle(withToken(request, token))),
    );
  }

  private async renewToken(refusal: HttpErrorResponse): Promise<string> {
    let token: string;
    try {
      token = await this.authService.getAuthToken();
    } catch (failure) {
      throw new Error(`Could not authenticate user. Reason: ${messageOf(failure)}Caused by: ${refusal.message}`, { cause: refusal });
    }
    await this.store.setItem(StorageKeys.JWT_TOKEN, token);
    return token;
  }
}

function withToken(request: HttpRequest<unknown>, token: unknown): HttpRequest<unknown> {
  return typeof token === 'string' && token !== '' ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request;
}

function isRefusal(error: unknown): error is HttpErrorResponse {
  return error instanceof HttpErrorResponse && (error.status === 401 || error.status === 403);
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof HttpErrorResponse) return error.message;
  return String(error);
}
