/*
 * Hands an error report to ApiRequests as a request body and passes back an Observable that
 * carries no value.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { ErrorReport } from './models';

/** Error reports go to POST /api/log. */
@Injectable({ providedIn: 'root' })
export class LogApi {
  private readonly api = inject(ApiRequests);

  log(body: ErrorReport): Observable<void> {
    return this.api.none('POST', '/api/log', { body });
  }
}
