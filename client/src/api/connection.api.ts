/*
 * Lists, aliases and deletes connections, and makes, lists and accepts the requests for them,
 * through the shared ApiRequests. The helper chosen follows the result: `answer` for a typed body,
 * `none` for void and `json` for a body of unknown shape.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { AcceptRequest, Connection, ConnectionRequest, DeleteConnection, OpenRequest, SetAlias } from './models';

@Injectable({ providedIn: 'root' })
export class ConnectionApi {
  private readonly api = inject(ApiRequests);

  getConnections(): Observable<Connection[]> {
    return this.api.answer('GET', '/api/connection');
  }

  deleteConnection(body: DeleteConnection): Observable<void> {
    return this.api.none('DELETE', '/api/connection', { body });
  }

  /**
   * The answer is typed unknown, so check its shape before reading it.
   */
  setAlias(body: SetAlias): Observable<unknown> {
    return this.api.json('POST', '/api/connection/alias', { body });
  }

  request(body: ConnectionRequest): Observable<void> {
    return this.api.none('POST', '/api/connection/request', { body });
  }

  acceptRequest(body: AcceptRequest): Observable<void> {
    return this.api.none('POST', '/api/connection/request/accept', { body });
  }

  openRequest(): Observable<OpenRequest[]> {
    return this.api.answer('GET', '/api/connection/request/open');
  }
}
