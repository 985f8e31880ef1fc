import { Injectable } from '@angular/core';

/** The server base URL that every API client reads when it builds a request. */
@Injectable({ providedIn: 'root' })
export class ApiConfig {
  rootUrl = '';
}
