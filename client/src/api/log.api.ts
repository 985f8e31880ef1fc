import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ErrorReport } from './models';

/** Error reports go to POST /api/log. */
@Injectable({ providedIn: 'root' })
export class LogApi {
  log(body: ErrorReport): Observable<void> { throw new Error('not built yet'); }
}
